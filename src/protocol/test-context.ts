// A context for the protocol's tests: the platform fakes, the real store over fake storage and
// one page life, without the screens and start-up of the whole app.
import type { AppContext } from '../kernel/context.js';
import { PageLife } from '../kernel/pagelife.js';
import { DEFAULTS, resolveSettings } from '../app/settings.js';
import { createFakePlatform, type FakePlatform } from '../platform/fakes/index.js';
import { openStore } from '../store/store.js';

export interface TestContext {
  readonly ctx: AppContext;
  readonly fake: FakePlatform;
}

export async function testContext(): Promise<TestContext> {
  const fake = createFakePlatform();
  const ctx: AppContext = {
    platform: fake.platform,
    settings: resolveSettings(DEFAULTS, 'https://socorrix.example'),
    store: await openStore(fake.platform.storage),
    life: new PageLife(fake.platform.clock, fake.platform.position),
    doc: document,
  };
  return { ctx, fake };
}

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rule run by the project's own ESLint configuration on snippets placed as if they
// were files of the tree.
const eslint = new ESLint({ cwd: process.cwd() });

async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'socorrix/layers')
    .map((m) => m.message);
}

describe('the layer rule', () => {
  it.each([
    ['src/protocol/x.ts', "import { el } from '../kernel/dom.js';", 'protocol'],
    ['src/protocol/x.ts', "import type { Handlers } from '../app/handlers.js';", 'protocol'],
    ['src/store/x.ts', "import { showListing } from '../features/shared/listing.js';", 'store'],
    ['src/platform/x.ts', "import type { Store } from '../store/keys.js';", 'platform'],
    [
      'src/platform/browser/x.ts',
      "import { DEFAULTS } from '../../app/settings.js';",
      'platform/browser',
    ],
    ['src/kernel/x.ts', "import { HANDLERS } from '../app/handlers.js';", 'kernel'],
    ['src/kernel/x.ts', "import { getIds } from '../features/shared/push-ids.js';", 'kernel'],
    [
      'src/features/friends/x.ts',
      "import { obtener } from '../emergency/alert.js';",
      'feature "friends"',
    ],
    ['src/features/shared/x.ts', "import { initMap } from '../friends/map.js';", 'features/shared'],
    [
      'src/features/friends/x.ts',
      "import { HANDLERS } from '../../app/handlers.js';",
      'feature "friends"',
    ],
    ['src/app/x.ts', "import { BrowserUi } from '../platform/browser/ui.js';", 'app'],
    [
      'src/features/friends/x.ts',
      "export { FakeXml } from '../../platform/fakes/xml.js';",
      'feature "friends"',
    ],
    ['server/x.ts', "import { buildScreens } from '../src/app/screens/index.js';", 'server'],
    ['shared/x.ts', "const m = import('../src/protocol/index.js');", 'shared'],
  ])('refuses in %s: %s', async (file, code, layer) => {
    const errors = await layerErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(new RegExp(`^${layer.replace(/[/"]/g, '.')} may not import`));
  });

  it.each([
    ['src/protocol/x.ts', "import type { Store } from '../store/keys.js';"],
    ['src/kernel/x.ts', "import { sendServiceCall } from '../protocol/index.js';"],
    ['src/features/friends/x.ts', "import { startWatch } from '../shared/position.js';"],
    ['src/features/friends/x.ts', "import { initMap } from './map.js';"],
    ['src/app/x.ts', "import { initMap } from '../features/friends/map.js';"],
    ['src/main.ts', "import { createBrowserPlatform } from './platform/browser/index.js';"],
    ['server/x.ts', "import { OPERATIONS } from '../shared/operations.js';"],
    ['src/protocol/x.test.ts', "import { startTestApp } from '../app/testing.js';"],
  ])('lets %s import: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

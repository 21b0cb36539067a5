/*
 * Lints one-line snippets under chosen file paths and looks at what the layer rule alone says
 * about them. The path matters more than the text: the rule finds the importing layer from it and
 * resolves the relative specifier against it, so neither the file nor its target has to exist. One
 * ESLint instance serves all the rows, and its working directory is also the root that the layer
 * folders are measured from, so the tests have to be started in the project's root folder.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rule run by the project's own ESLint configuration on snippets placed as if they
// were files of the tree.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Keeps only the layer rule's messages, so an unused import or a style complaint in a snippet does
 * not count. A parse error carries no rule id and is filtered out as well, which is why a row's
 * snippet has to be valid code for its result to mean anything.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'socorrix/layers')
    .map((m) => m.message);
}

describe('the layer rule', () => {
  // The third column is the importing layer as the rule prints it; a feature adds its subfolder in
  // quotes. `friends` importing `emergency` is refused although both are in the layer `feature`,
  // because their subfolders differ and the layer does not list itself. For folders with
  // `db:types`, one value name is enough to refuse: `{ type User, openEmergencyId }` is not types
  // only, and neither is a bare `import '../db/sqlite.js'` or an `export *` without `type`.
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
    [
      'server/notifications/x.ts',
      "import type { StreamHub } from '../push/streams.js';",
      'notifications',
    ],
    [
      'server/notifications/x.ts',
      "import { handleReport } from '../reports/handlers.js';",
      'notifications',
    ],
    ['server/reports/x.ts', "import { openEmergencyId } from '../db/emergencies.js';", 'reports'],
    [
      'server/reports/x.ts',
      "import { type User, openEmergencyId } from '../db/emergencies.js';",
      'reports',
    ],
    ['server/pages/x.ts', "export { RepeatedReport } from '../db/replays.js';", 'pages'],
    ['server/pages/x.ts', "export * from '../db/types.js';", 'pages'],
    ['server/soap/x.ts', "import '../db/sqlite.js';", 'soap'],
    ['server/soap/x.ts', "import { reportPage } from '../reports/page.js';", 'soap'],
    ['server/reports/x.ts', "import { accountPage } from '../pages/account.js';", 'reports'],
    ['server/push/x.ts', "import { registerSoap } from '../soap/routes.js';", 'push'],
    ['server/db/x.ts', "import { Outbox } from '../notifications/outbox.js';", 'db'],
    ['server/db/x.ts', "import type { ServerContext } from '../http/context.js';", 'db'],
    ['server/domain/x.ts', "import { registerSoap } from '../soap/routes.js';", 'domain'],
    ['server/domain/x.ts', "import { reply } from '../http/errors.js';", 'domain'],
    ['server/http/x.ts', "import { registerPushRoutes } from '../push/index.js';", 'http'],
    ['server/limits/x.ts', "import { checkCredentials } from '../auth/credentials.js';", 'limits'],
    ['server/auth/x.ts', "import { Outbox } from '../notifications/outbox.js';", 'auth'],
    ['server/operator/x.ts', "import { raiseAlert } from '../domain/alerts.js';", 'operator'],
    ['server/http/x.ts', "import { buildServer } from '../app.js';", 'http'],
    ['server/metrics/x.ts', "import type { Outbox } from '../notifications/outbox.js';", 'metrics'],
    ['server/db/x.ts', "import type { Metrics } from '../metrics/metrics.js';", 'db'],
  ])('refuses in %s: %s', async (file, code, layer) => {
    const errors = await layerErrors(file, code);
    expect(errors).toHaveLength(1);
    // Slashes and quotes in the name become dots, so `feature "friends"` is matched by `feature
    // .friends.`. The anchor and the following words keep similar names apart: `platform` does not
    // match a message that starts with `platform/browser`. Both wordings of the rule, with and
    // without "values", fit the pattern.
    expect(errors[0]).toMatch(new RegExp(`^${layer.replace(/[/"]/g, '.')} may not import`));
  });

  // The `server` row holds direct files only, so `newplace/x.ts`, which still has a slash after
  // the folder is cut off, falls through the whole table. The report hangs on the program node, so
  // a snippet without imports gets it too.
  it.each(['server/newplace/x.ts', 'server/newplace/deeper/x.ts'])(
    'reports %s, in no layer',
    async (file) => {
      expect(await layerErrors(file, 'export const x = 1;\n')).toEqual([
        `${file} is in no layer: give its folder a row in tools/eslint-layers.js.`,
      ]);
    },
  );

  // Beside plain allowed imports, these rows hold the exceptions: files of one feature may import
  // each other, `src/main.ts` may import anything, and a list in which each name is marked `type`
  // counts as types only. `server/testing/x.ts` is in no layer, yet stays silent because the
  // test-file check comes before the layer lookup.
  it.each([
    ['src/protocol/x.ts', "import type { Store } from '../store/keys.js';"],
    ['src/kernel/x.ts', "import { sendServiceCall } from '../protocol/index.js';"],
    ['src/features/friends/x.ts', "import { startWatch } from '../shared/position.js';"],
    ['src/features/friends/x.ts', "import { initMap } from './map.js';"],
    ['src/app/x.ts', "import { initMap } from '../features/friends/map.js';"],
    ['src/main.ts', "import { createBrowserPlatform } from './platform/browser/index.js';"],
    ['server/x.ts', "import { OPERATIONS } from '../shared/operations.js';"],
    ['src/protocol/x.test.ts', "import { startTestApp } from '../app/testing.js';"],
    ['server/reports/x.ts', "import type { User } from '../db/types.js';"],
    ['server/soap/x.ts', "import { type User, type Role } from '../db/types.js';"],
    ['server/pages/x.ts', "export type { User } from '../db/types.js';"],
    ['server/push/x.ts', "import type { StreamChannel } from '../notifications/channels.js';"],
    ['server/reports/x.ts', "import { raiseAlert } from '../domain/alerts.js';"],
    ['server/soap/x.ts', "import { reply } from '../http/errors.js';"],
    ['server/domain/x.ts', "import { Outbox } from '../notifications/outbox.js';"],
    ['server/domain/x.ts', "import { openEmergencyId } from '../db/emergencies.js';"],
    ['server/auth/x.ts', "import { RateLimiter } from '../limits/memory-limit.js';"],
    ['server/notifications/x.ts', "import { newNotificationId } from '../db/ids.js';"],
    ['server/db/x.ts', "import { ALERT_KINDS } from '../../shared/alerts.js';"],
    ['server/app.ts', "import { registerPushRoutes } from './push/index.js';"],
    ['server/reports/x.ts', "import type { Metrics } from '../metrics/metrics.js';"],
    ['server/notifications/x.ts', "import type { Metrics } from '../metrics/metrics.js';"],
    ['server/main.ts', "import { SqlPushStore } from './db/sql-push-store.js';"],
    ['server/testing/x.ts', "import { buildServer } from '../app.js';"],
    ['server/db/x.test.ts', "import { harness } from '../testing/harness.js';"],
  ])('lets %s import: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

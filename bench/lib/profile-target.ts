// A Socorrix server over a freshly seeded scratch database, for a CPU profile under load:
//   tsx bench/lib/profile-target.ts PROFILE.cpuprofile
// prints its port and the request bodies (one line of JSON), profiles from then on, and writes
// the profile (for Chrome's DevTools) when it stops, on SIGTERM or SIGINT.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app.js';
import { openRepository } from '../../server/db/open.js';
import { listRequests, PASSWORD, seed } from './seed.js';

const dir = mkdtempSync(join(tmpdir(), 'socorrix-profile-'));
const file = join(dir, 'profile.sqlite');
const { viewers, reporters } = await seed(file, 50);
const repo = await openRepository(file);
const { app } = await buildServer({ repo, logLevel: false, distDir: null });
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
const bodies = listRequests(viewers);
const profileFile = process.argv[2];
const session = new Session();
if (profileFile) {
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
}
console.log(
  JSON.stringify({ port, bodies, reporters: reporters.map((r) => r.userName), password: PASSWORD }),
);
const stop = () => {
  void app.close().then(async () => {
    if (profileFile)
      writeFileSync(profileFile, JSON.stringify((await session.post('Profiler.stop')).profile));
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);

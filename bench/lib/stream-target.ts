// A Socorrix server in a process of its own, for the memory its event streams hold:
//   node --expose-gc --import tsx bench/lib/stream-target.ts COUNT
// seeds COUNT push players (each with the token "t<n>"), listens on 127.0.0.1 and sends its
// port to the parent; asked { rss: true }, it collects garbage and answers its resident memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app.js';
import { openRepository } from '../../server/db/open.js';
import { hashToken } from '../../server/auth/tokens.js';

const count = Number(process.argv[2] ?? 0);
const dir = mkdtempSync(join(tmpdir(), 'socorrix-streams-'));
const repo = await openRepository(join(dir, 'streams.sqlite'));
await repo.db.transaction(async (tx) => {
  for (let n = 0; n < count; n++) {
    await tx.run('INSERT INTO players (id, token_hash, created_at) VALUES (?, ?, ?)', [
      `p${n}`,
      hashToken(`t${n}`),
      Date.now(),
    ]);
  }
});
const { app } = await buildServer({ repo, logLevel: false, distDir: null });
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (message: { rss?: boolean; stop?: boolean }) => {
  if (message.rss) {
    for (let i = 0; i < 3; i++) gc?.();
    process.send!({ rss: process.memoryUsage().rss });
  }
  if (message.stop) {
    void app.close().then(async () => {
      await repo.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.send!({ port });

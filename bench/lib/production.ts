// The server as it ships, for the server benchmarks: the compiled server (npm run build:server)
// as its own process, `node build/server/main.js`, with its log on, written to a file as a
// service manager would keep it. Only 127.0.0.1; the start is bounded in time.
import { spawn } from 'node:child_process';
import { existsSync, openSync, readFileSync, closeSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BUILT_MAIN = path.join(ROOT, 'build', 'server', 'main.js');
const START_CAP_MS = 15_000;

export interface Production {
  port: number;
  /** The server's process id (its memory is read from /proc). */
  pid: number;
  /** SIGTERM, and the process's end. */
  stop(): Promise<void>;
}

/** Starts `node build/server/main.js` over this database, its log into `logFile`. */
export async function startProduction(
  databaseUrl: string,
  logFile: string,
  env: Record<string, string> = {},
): Promise<Production> {
  if (!existsSync(BUILT_MAIN))
    throw new Error(`${BUILT_MAIN} is missing: run npm run build:server`);
  const out = openSync(logFile, 'w');
  const child = spawn(process.execPath, [BUILT_MAIN], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      SOCORRIX_DEMO: '0',
      ...env,
    },
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const started = Date.now();
  for (;;) {
    const serving = /socorrix: serving http:\/\/127\.0\.0\.1:(\d+)\//.exec(
      readFileSync(logFile, 'utf8'),
    );
    if (serving) {
      return {
        port: Number(serving[1]),
        pid: child.pid!,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      };
    }
    if (child.exitCode !== null || Date.now() - started > START_CAP_MS) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start: ${readFileSync(logFile, 'utf8').slice(-500)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

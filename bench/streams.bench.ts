// Server memory per open event stream (every open app holds one): the server's resident memory
// with 10,000 streams open, against the same server with a few, each stream past its ready event.
// The server runs in a process of its own; only 127.0.0.1 is called, and every wait is bounded.
// The streams come from many loopback addresses (127.1.x.1), as phones do: the server holds at most
// 100 streams of one address.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const STREAMS = 10_000;
const BASELINE = 100;
/** Streams opened from one source address, below the server's cap per address. */
const PER_ADDRESS = 50;
/** Streams opened at the same time. */
const BATCH = 500;
const GOAL_BYTES = 20 * 1024;
const TIME_CAP_MS = 120_000;

const HERE = path.dirname(fileURLToPath(import.meta.url));

function next<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not answer')), TIME_CAP_MS);
    const exited = () => reject(new Error('the server stopped'));
    child.once('exit', exited);
    child.once('message', (message) => {
      clearTimeout(timer);
      child.off('exit', exited);
      resolve(message as T);
    });
  });
}

async function rss(child: ChildProcess): Promise<number> {
  child.send({ rss: true });
  return (await next<{ rss: number }>(child)).rss;
}

/** Opens the stream of player n; resolves once its ready event has come. */
function openStream(agent: Agent, port: number, n: number, open: Array<() => void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        localAddress: `127.1.${Math.floor(n / PER_ADDRESS)}.1`,
        port,
        path: `/push/players/p${n}/events`,
        agent,
        headers: { authorization: `Bearer t${n}`, accept: 'text/event-stream' },
      },
      (res) => {
        if (res.statusCode !== 200)
          return reject(new Error(`stream ${n} answered HTTP ${res.statusCode}`));
        res.setEncoding('utf8');
        res.once('data', () => resolve());
        open.push(() => req.destroy());
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const child = fork(path.join(HERE, 'lib', 'stream-target.ts'), [String(STREAMS)], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const open: Array<() => void> = [];
  try {
    const { port } = await next<{ port: number }>(child);
    const started = Date.now();
    let opened = 0;
    const openUpTo = async (total: number) => {
      while (opened < total) {
        if (Date.now() - started > TIME_CAP_MS)
          throw new Error(`only ${opened} streams opened in time`);
        const batch = Array.from({ length: Math.min(BATCH, total - opened) }, (_, i) =>
          openStream(agent, port, opened + i, open),
        );
        await Promise.all(batch);
        opened += batch.length;
      }
    };
    await openUpTo(BASELINE);
    const before = await rss(child);
    await openUpTo(STREAMS);
    const after = await rss(child);
    const perStream = (after - before) / (STREAMS - BASELINE);
    console.log(
      `event streams: ${STREAMS} open, server RSS ${(after / 1048576).toFixed(1)} MB (${(before / 1048576).toFixed(1)} MB with ${BASELINE})`,
    );
    console.log(
      `  memory per open stream: ${(perStream / 1024).toFixed(1)} kB = ${(perStream / GOAL_BYTES).toFixed(2)}x the 20 kB goal (goal <= 1x)`,
    );
  } finally {
    for (const close of open) close();
    agent.destroy();
    if (child.connected && child.exitCode === null) {
      child.send({ stop: true });
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
}

main().catch((error: unknown) => {
  console.error(`streams bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The server as a process of its own, for the tests that kill it or run several.

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The server from its sources, as in development: one node process with tsx as its loader, so
 * that a kill -9 reaches the server itself (the tsx command would leave it running as its child).
 */
const SOURCE_SERVER = [process.execPath, '--import', 'tsx', path.join(ROOT, 'server', 'main.ts')];
/** The compiled server, as in production (npm run build:server). */
export const BUILT_SERVER = [process.execPath, path.join(ROOT, 'build', 'server', 'main.js')];

export interface ServerProcess {
  readonly base: string;
  readonly child: ChildProcess;
  output(): string;
  /** kill -9: no shutdown of any kind. */
  kill(): Promise<void>;
  /** SIGSTOP: the process reads nothing more, while the kernel still takes its connections. */
  pause(): void;
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
}

const running = new Set<ChildProcess>();

/** Starts the server with these settings; resolves once it says it serves. */
export function startServerProcess(
  env: Record<string, string>,
  command = SOURCE_SERVER,
): Promise<ServerProcess> {
  const [file, ...args] = command as [string, ...string[]];
  const child = spawn(file, args, {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', SOCORRIX_DEMO: '0', ...env },
  });
  running.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  void exited.then(() => running.delete(child));
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const serving = /socorrix: serving (\S+?)\/?\n/.exec(output);
      if (serving) {
        resolve({
          base: serving[1]!,
          child,
          output: () => output,
          async kill() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            await exited;
          },
          pause() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGSTOP');
          },
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            return exited;
          },
        });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => reject(new Error(`the server stopped (exit ${code}): ${output}`)));
  });
}

/** Kills every server process still running (after each test). */
export async function killServerProcesses(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
}

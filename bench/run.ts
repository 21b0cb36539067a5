// Runs every benchmark of this folder (bench/*.bench.ts), one after the other in name order,
// each as its own tsx process with its output streamed as it comes. Names given on the command
// line pick the benchmarks whose file name contains one of them. Any benchmark that fails makes
// the whole run fail, once the others have run.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.join(HERE, '..', 'node_modules', '.bin', 'tsx');

/** The benchmark files of this folder in name order, narrowed to those matching a filter. */
function benchFiles(names: readonly string[], filters: readonly string[]): string[] {
  return names
    .filter((name) => name.endsWith('.bench.ts'))
    .sort()
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)));
}

/** Runs one benchmark; resolves with what went wrong, or null when it passed. */
function runOne(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [file], { stdio: 'inherit', cwd: path.join(HERE, '..') });
    child.on('error', (error) => resolve(`could not start: ${error.message}`));
    child.on('exit', (code, signal) => {
      if (signal) resolve(`ended by ${signal}`);
      else resolve(code === 0 ? null : `exit code ${code}`);
    });
  });
}

async function main(): Promise<number> {
  if (!existsSync(TSX)) {
    console.error(`bench: ${TSX} is missing; run npm install first`);
    return 1;
  }
  const filters = process.argv.slice(2);
  const files = benchFiles(readdirSync(HERE), filters);
  if (files.length === 0) {
    const wanted = filters.length ? ` matching ${filters.join(', ')}` : '';
    console.error(`bench: no bench/*.bench.ts${wanted}`);
    return 1;
  }
  const failed: string[] = [];
  for (const name of files) {
    console.log(`\n=== ${name}`);
    const problem = await runOne(path.join(HERE, name));
    if (problem) {
      console.error(`=== ${name} FAILED: ${problem}`);
      failed.push(name);
    }
  }
  console.log(
    `\nbench: ${files.length - failed.length} of ${files.length} benchmarks ran` +
      (failed.length ? `; failed: ${failed.join(', ')}` : ''),
  );
  return failed.length ? 1 : 0;
}

process.exitCode = await main();

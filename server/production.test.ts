/*
 * Compiles the server into a temporary folder and scans the resulting JavaScript for the packages
 * it imports. The scan reads compiled output because type-only imports vanish there, so those may
 * come from development dependencies. The folder is removed after the run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ROOT } from './testing/process.js';

// The production start runs the compiled server with `npm ci --omit=dev`: nothing it imports
// may be a development dependency.

const out = mkdtempSync(path.join(tmpdir(), 'socorrix-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? files(path.join(dir, entry.name))
      : entry.name.endsWith('.js')
        ? [path.join(dir, entry.name)]
        : [],
  );
}

it('compiles the server, which imports only production dependencies and Node modules', () => {
  // Throws when the compiler exits with an error, so a type error already fails the test here.
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsc'),
    ['-p', 'tsconfig.server.json', '--outDir', out, '--sourceMap', 'false'],
    {
      cwd: ROOT,
    },
  );
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const allowed = new Set([...Object.keys(pkg.dependencies), ...builtinModules]);
  const built = files(path.join(out, 'server'));
  expect(built.map((f) => path.relative(out, f))).toContain(path.join('server', 'main.js'));
  const imported = new Set<string>();
  for (const file of built) {
    for (const match of readFileSync(file, 'utf8').matchAll(
      /(?:^|\n)\s*(?:import|export)[^'"\n]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g,
    )) {
      // The first group is set for static imports and re-exports, the second for dynamic import()
      // calls.
      const specifier = match[1] ?? match[2]!;
      if (specifier.startsWith('.')) continue;
      const name = specifier.startsWith('node:')
        ? specifier.slice(5)
        : specifier.startsWith('@')
          ? specifier.split('/').slice(0, 2).join('/')
          : specifier.split('/')[0]!;
      imported.add(name);
    }
  }
  expect([...imported].filter((name) => !allowed.has(name))).toEqual([]);
  // Backs up the check above, which an empty set would also pass if the pattern matched nothing.
  expect(imported).toContain('fastify');
});

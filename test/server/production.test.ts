/*
 * Compiles the server into a temporary directory and checks the result in two ways: it compares
 * the packages named in the emitted JavaScript with package.json, and it runs the compiled admin
 * command as a process of its own. Both tests share that directory and one compilation, done by
 * whichever runs first. The second test then adds what the command needs around it to run.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ROOT } from '../../server/testing/process.js';

// The production start runs the compiled server with `npm ci --omit=dev`: nothing it imports
// may be a development dependency.

const out = mkdtempSync(path.join(tmpdir(), 'socorrix-build-'));
// By then the directory may hold a link to the repository's node_modules; the recursive removal
// deletes the link and does not follow it.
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

let compiledOnce = false;
/** The server compiled into out/, as `npm run build:server` compiles it into build/. */
function compiled(): void {
  if (compiledOnce) return;
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsc'),
    ['-p', 'tsconfig.server-build.json', '--outDir', out, '--sourceMap', 'false'],
    {
      cwd: ROOT,
    },
  );
  // Set only after tsc has succeeded: execFileSync throws on a non-zero exit, so a failed
  // compilation is tried again by the next test and not taken as done.
  compiledOnce = true;
}

it('compiles the server, which imports only production dependencies and Node modules', () => {
  compiled();
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const allowed = new Set([...Object.keys(pkg.dependencies), ...builtinModules]);
  const built = files(path.join(out, 'server'));
  expect(built.map((f) => path.relative(out, f))).toEqual(
    expect.arrayContaining([path.join('server', 'main.js'), path.join('server', 'admin.js')]),
  );
  const imported = new Set<string>();
  for (const file of built) {
    for (const match of readFileSync(file, 'utf8').matchAll(
      /(?:^|\n)\s*(?:import|export)[^'"\n]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g,
    )) {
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
  // Shows that the pattern found imports at all; an empty set would pass the line above.
  expect(imported).toContain('fastify');
});

it('runs the operator commands compiled, as production has no tsx: `npm run admin:production`', () => {
  compiled();
  // Laid out as the production tree: the package, its dependencies, the migrations beside the code.
  writeFileSync(path.join(out, 'package.json'), '{"type":"module"}');
  // Node looks for packages upwards from the importing file, so out/server/admin.js finds them
  // through this link.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(out, 'node_modules'));
  cpSync(path.join(ROOT, 'server/db/migrations'), path.join(out, 'server/db/migrations'), {
    recursive: true,
  });
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  expect(pkg.scripts['admin:production']).toBe('node build/server/admin.js');
  const database = path.join(out, 'socorrix.sqlite');
  // The given env replaces the test's own, so no other setting of the test run reaches the
  // command. A non-zero exit would throw here and fail the test.
  const listed = execFileSync(process.execPath, [path.join(out, 'server', 'admin.js'), 'list'], {
    env: { PATH: process.env.PATH ?? '', DATABASE_URL: database },
    encoding: 'utf8',
  });
  expect(typeof listed).toBe('string');
  let refused = '';
  try {
    execFileSync(
      process.execPath,
      [path.join(out, 'server', 'admin.js'), 'activate', 'nadie', 'taxi'],
      {
        env: { PATH: process.env.PATH ?? '', DATABASE_URL: database },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
  } catch (error) {
    // The error carries stderr because stdio pipes it. Had the command accepted the unknown
    // account nadie, nothing would be thrown, and the empty text would fail the match below.
    refused = String((error as { stderr?: string }).stderr);
  }
  expect(refused).toMatch(/^socorrix admin: /);
});

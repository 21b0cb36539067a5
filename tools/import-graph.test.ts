/*
 * Tests the import graph reader on small made-up inputs, then runs it over the real tree. Files
 * become edges, edges become groups that reach one another, and each group becomes text for the
 * failure message. The second part fails as soon as the project's own code gains a circle between
 * files, or between folders once test files are left out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  circles,
  describeCircle,
  folderEdges,
  importEdges,
  resolveSpecifier,
  tsFiles,
} from './import-graph.js';

// Tests and their helpers wire whatever they test: a test beside its module and the helper in
// testing/ it uses tie their folders both ways by nature, so folder circles are looked for in
// the code that ships. File circles are looked for everywhere. (The same test files as the
// layer rule's in tools/eslint-layers.js, which plain Node loads and so cannot import this.)
const TEST_FILE = /(\.test\.ts|\/test-[^/]*\.ts|\/testing\.ts|\/testing\/.*)$/;
const TREE = ['src', 'shared', 'server'];

describe('the import graph reader', () => {
  const known = new Set(['a/x.ts', 'a/b/index.ts', 'a/b/y.ts', 'c/z.ts']);

  // `known` stands in for the disk. For `./b` the reader tries `a/b.ts` first, finds it unknown
  // and takes `a/b/index.ts`; `typescript` has no leading dot and is never looked up.
  it.each([
    ['a/x.ts', './b/y.js', 'a/b/y.ts'],
    ['a/x.ts', './b/y', 'a/b/y.ts'],
    ['a/x.ts', './b/index.js', 'a/b/index.ts'],
    ['a/x.ts', './b', 'a/b/index.ts'],
    ['a/b/y.ts', '../../c/z.js', 'c/z.ts'],
    ['a/x.ts', 'typescript', undefined],
    ['a/x.ts', './missing.js', undefined],
  ])('resolves %s → %s as %s', (from, spec, to) => {
    expect(resolveSpecifier(from, spec, known)).toBe(to);
  });

  // Made while the tests are being collected, so the files written below exist before the first
  // test runs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-graph-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (rel: string, text: string): void => {
    fs.mkdirSync(path.join(dir, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  };
  write('t/a.ts', "import type { B } from './b.js';\nexport const a = 1;\n");
  write('t/b.ts', "\n\nexport { a } from './a.js';\nexport type B = number;\n");
  write('t/c.ts', "const d = import('./d/index.js');\nimport 'node:fs';\n");
  write('t/d/index.ts', "import { a } from '../a.js';\nexport { a };\n");

  it('reads type imports, re-exports and dynamic imports, each with its line', () => {
    const edges = importEdges(dir, tsFiles(dir, ['t']));
    expect(edges).toEqual([
      { from: 't/a.ts', line: 1, to: 't/b.ts' },
      { from: 't/b.ts', line: 3, to: 't/a.ts' },
      { from: 't/c.ts', line: 1, to: 't/d/index.ts' },
      { from: 't/d/index.ts', line: 1, to: 't/a.ts' },
    ]);
  });

  // In the last row `b` leads to `x` but nothing leads back, so the two circles must not merge
  // into one.
  it.each([
    [
      'no circle in a chain',
      [
        ['a', 'b'],
        ['b', 'c'],
        ['a', 'c'],
      ],
      [],
    ],
    [
      'two files',
      [
        ['a', 'b'],
        ['b', 'a'],
      ],
      [['a', 'b']],
    ],
    [
      'a long way round, beside a one-way branch',
      [
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'd'],
        ['d', 'a'],
        ['d', 'e'],
      ],
      [['a', 'b', 'c', 'd']],
    ],
    [
      'two apart',
      [
        ['a', 'b'],
        ['b', 'a'],
        ['x', 'y'],
        ['y', 'x'],
        ['b', 'x'],
      ],
      [
        ['a', 'b'],
        ['x', 'y'],
      ],
    ],
  ])('finds circles: %s', (_name, pairs, expected) => {
    expect(circles(pairs.map(([from, to]) => ({ from: from!, to: to! })))).toEqual(expected);
  });

  it('finds a folder circle that no two files make', () => {
    // Each file has an edge in one direction only; the circle appears once `p/one.ts` and
    // `p/four.ts` fall together as `p`.
    const edges = [
      { from: 'p/one.ts', line: 2, to: 'q/two.ts' },
      { from: 'q/three.ts', line: 5, to: 'p/four.ts' },
    ];
    const folders = folderEdges(edges);
    const found = circles(folders);
    expect(circles(edges)).toEqual([]);
    expect(found).toEqual([['p', 'q']]);
    expect(describeCircle(found[0]!, folders)).toBe(
      'p ⇄ q\n  p/one.ts:2 → q/two.ts\n  q/three.ts:5 → p/four.ts',
    );
  });
});

describe("the tree's imports", () => {
  const root = process.cwd();
  const edges = importEdges(root, tsFiles(root, TREE));

  it('form no circle between files', () => {
    const found = circles(edges).map((group) => describeCircle(group, edges));
    expect(found, `file circles:\n${found.join('\n')}`).toEqual([]);
  });

  it('form no circle between folders of the code that ships', () => {
    // Only the importing file is tested against the pattern. Folders are compared by exact path,
    // so a folder and its subfolder are separate nodes and can form a circle.
    const shipped = folderEdges(edges.filter((e) => !TEST_FILE.test(e.from)));
    const found = circles(shipped).map((group) => describeCircle(group, shipped));
    expect(found, `folder circles:\n${found.join('\n')}`).toEqual([]);
  });
});

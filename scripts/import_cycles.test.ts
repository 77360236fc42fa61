/*
 * Checks the import cycle finder against small source trees written to a temporary folder. A
 * helper writes the files a case describes, runs the finder over them and returns each cycle as
 * paths relative to that folder, and the cases assert on those lists. The folder is kept in a
 * variable shared with the cleanup hook, which removes it after each test, so a test should build
 * one tree only.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without type declarations
import { aliasesOf, findCycles } from './import_cycles.mjs';

let dir: string;
// Only the latest folder is remembered: a second cyclesIn call within one test would leave the
// first folder on disk.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With aliases, the files must include a tsconfig.json at the top, and only src is searched.
 * Without them the joined '' leaves the temporary folder itself as the search root.
 */
function cyclesIn(files: Record<string, string>, withAliases = false): string[][] {
  dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  const aliases = withAliases ? (aliasesOf(join(dir, 'tsconfig.json')) as [string, string][]) : [];
  return (findCycles([join(dir, withAliases ? 'src' : '')], aliases) as string[][]).map((cycle) =>
    cycle.map((f) => relative(dir, f)),
  );
}

describe('import cycle checker', () => {
  it.each([
    ['a plain import back', { 'a.ts': "import { b } from './b.ts';", 'b.ts': "import { a } from './a.ts';" }],
    ['a type-only import back', { 'a.ts': "import { b } from './b.ts';", 'b.ts': "import type { A } from './a.ts';" }],
    ['an inline type import', { 'a.ts': "import { b } from './b.ts';", 'b.ts': "let x: import('./a.ts').A;" }],
    [
      'a dynamic import() back',
      { 'a.ts': "export const load = () => import('./b.ts');", 'b.ts': "import { load } from './a.ts';" },
    ],
    ['a re-export back', { 'a.ts': "export * from './b.ts';", 'b.ts': "export { a } from './a.ts';" }],
    [
      'a folder index and its file',
      { 'r/index.ts': "import { x } from './x';", 'r/x.ts': "import type { D } from './index.js';" },
    ],
    ['a .js name for a .ts file', { 'a.ts': "import { b } from './b.js';", 'b.tsx': "import { a } from './a.js';" }],
    ['a longer ring', { 'a.ts': "import './b.ts';", 'b.ts': "import './sub/c.ts';", 'sub/c.ts': "import '../a.ts';" }],
  ])('finds %s', (_name, files) => {
    const cycles = cyclesIn(files);
    expect(cycles).toHaveLength(1);
    // A cycle ends with the file it started from, so the ring of three comes back as four entries
    // with three distinct names. Comparing the distinct names with the file count proves that the
    // path visits the whole ring.
    expect(cycles[0][0]).toBe(cycles[0][cycles[0].length - 1]);
    expect(new Set(cycles[0]).size).toBe(Object.keys(files).length);
  });

  it('finds a file importing itself', () => {
    expect(cyclesIn({ 'a.ts': "import './a.ts';" })).toEqual([['a.ts', 'a.ts']]);
  });

  // In the second case 'fastify' is neither relative nor an alias and gone.ts does not exist, so
  // neither becomes an edge. The import inside a string is no edge either, since imports are read
  // from the syntax tree and not matched in the text.
  it.each([
    [
      'a shared leaf (a diamond)',
      {
        'a.ts': "import './b.ts'; import './c.ts';",
        'b.ts': "import './d.ts';",
        'c.ts': "import './d.ts';",
        'd.ts': '',
      },
    ],
    [
      'packages and missing files',
      { 'a.ts': "import 'fastify'; import './gone.ts';", 'b.ts': "import './a.ts'; const s = 'import \"./b.ts\"';" },
    ],
    [
      'a factory that imports what imports the types',
      {
        'types.ts': '',
        'engine.ts': "import type { S } from './types.ts';",
        'open.ts': "import type { S } from './types.ts'; export const o = () => import('./engine.ts');",
      },
    ],
  ])('passes %s', (_name, files) => {
    expect(cyclesIn(files)).toEqual([]);
  });

  describe('through path aliases', () => {
    const tsconfig = JSON.stringify({
      compilerOptions: { paths: { '@core/*': ['./src/core/*'], '@features/*': ['./src/features/*'] } },
    });

    it.each([
      [
        'an alias import back',
        { 'src/core/a.ts': "import '@features/b';", 'src/features/b.ts': "import type { A } from '@core/a';" },
      ],
      [
        'a folder entry and its feature',
        {
          'src/features/ride/index.ts': "export * from './bloc';",
          'src/features/ride/bloc.ts': "import { x } from '@features/ride';",
        },
      ],
      [
        'an alias import() back',
        {
          'src/core/a.ts': "export const l = () => import('@features/b');",
          'src/features/b.ts': "import '../core/a';",
        },
      ],
    ])('finds %s', (_name, files) => {
      const cycles = cyclesIn({ 'tsconfig.json': tsconfig, ...files }, true);
      expect(cycles).toHaveLength(1);
      expect(new Set(cycles[0]).size).toBe(Object.keys(files).length);
    });

    it('passes aliases one way and ignores packages that look alike', () => {
      const files = {
        'src/core/a.ts': "import '@corex/y'; import '@core-js/z';",
        'src/features/b.ts': "import '@core/a';",
      };
      expect(cyclesIn({ 'tsconfig.json': tsconfig, ...files }, true)).toEqual([]);
    });
  });
});

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { circles, importGraph, upwardImports } from './check_imports.ts';

let root = '';

/** A source tree from file → text, under a fresh folder. */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'imports-'));
  for (const [f, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    writeFileSync(join(root, f), text);
  }
  return root;
}

const names = (groups: string[][]) => groups.map((g) => g.map((f) => relative(root, f)));

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the layer and circle check', () => {
  it('passes imports that point down the layers, whatever their form', () => {
    const r = tree({
      'pages/a/a_page.tsx': "import { b } from '../../widgets';\nimport './a_page.css';\nexport const a = b;",
      'pages/a/a_page.css': '',
      'pages/routes.tsx': "import { a } from './a/a_page';\nexport const R = a;",
      'widgets/index.ts': "export { b } from './b';",
      'widgets/b.tsx': "import type { S } from '../state/s';\nexport const b = 1 as unknown as S;",
      'state/s.ts': "import { x } from '../lib/x';\nexport type S = typeof x;",
      'lib/x.ts': 'export const x = 1;',
    });
    const g = importGraph(r);
    expect([upwardImports(g, r), circles(g)]).toEqual([[], []]);
  });

  it.each([
    { what: 'a widget', file: 'widgets/open.tsx', text: "import { a } from '../pages/a_page';" },
    { what: 'a type-only import in the state', file: 'state/s.ts', text: "import type { A } from '../pages/a_page';" },
    { what: 'a helper re-exporting', file: 'lib/x.ts', text: "export { a } from '../pages/a_page';" },
    { what: 'a lazy import in the platform', file: 'platform/p.ts', text: "export const p = () => import('../pages/a_page');" },
  ])('finds $what importing a screen', ({ file, text }) => {
    const r = tree({ 'pages/a_page.tsx': 'export const a = 1; export type A = number;', [file]: text });
    expect(upwardImports(importGraph(r), r)).toEqual([`${file} → pages/a_page.tsx`]);
  });

  it('finds each circle once, type-only and index imports included, and a file importing itself', () => {
    const r = tree({
      'state/a.ts': "import type { B } from './b';\nexport type A = B;",
      'state/b.ts': "import { a } from './index';\nexport type B = typeof a;",
      'state/index.ts': "export { a } from './a';",
      'widgets/self.ts': "import { s } from './self';\nexport const s = 1;",
      'widgets/alone.ts': "import { s } from './self';",
    });
    expect(names(circles(importGraph(r))).sort()).toEqual([['state/a.ts', 'state/b.ts', 'state/index.ts'], ['widgets/self.ts']]);
  });
});

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { circles, crossScreenImports, hostImports, importGraph, upwardImports } from './check_imports.ts';

let root = '';

/** A source tree from file → text, under a fresh folder. */
function tree(files: Record<string, string>): string {
  // A second call within one test would overwrite `root`, and the first folder would then escape
  // the cleanup.
  root = mkdtempSync(join(tmpdir(), 'imports-'));
  for (const [f, text] of Object.entries(files)) {
    // Keys such as `pages/a/a_page.tsx` carry their folders with them, so the parents are made
    // before each write.
    mkdirSync(dirname(join(root, f)), { recursive: true });
    writeFileSync(join(root, f), text);
  }
  return root;
}

/**
 * Makes paths relative to the tree, since the temporary folder has a different name on each run.
 */
const names = (groups: string[][]) => groups.map((g) => g.map((f) => relative(root, f)));

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the layer and circle check', () => {
  it('passes imports that point down the layers, whatever their form', () => {
    // Covers a folder import that resolves to its `index.ts`, a style import without names, a
    // re-export and a type-only import. `pages/routes.tsx` also imports another file under
    // `pages`, which is not a step up.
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

  // A plain import, a type-only one, a re-export and a lazy `import()` all count, even though the
  // type-only one is gone at run time.
  it.each([
    { what: 'a widget', file: 'widgets/open.tsx', text: "import { a } from '../pages/a_page';" },
    { what: 'a type-only import in the state', file: 'state/s.ts', text: "import type { A } from '../pages/a_page';" },
    { what: 'a helper re-exporting', file: 'lib/x.ts', text: "export { a } from '../pages/a_page';" },
    { what: 'a lazy import in the platform', file: 'platform/p.ts', text: "export const p = () => import('../pages/a_page');" },
  ])('finds $what importing a screen', ({ file, text }) => {
    // The target is written as well, so the import has a real file to resolve to. The finding
    // names that file with its ending, `pages/a_page.tsx`, though the import leaves it out.
    const r = tree({ 'pages/a_page.tsx': 'export const a = 1; export type A = number;', [file]: text });
    expect(upwardImports(importGraph(r), r)).toEqual([`${file} → pages/a_page.tsx`]);
  });

  // Each row imports from a lower layer into a higher one. None of them involves a screen, so
  // together they pin the order of the layers beneath and above it.
  it.each([
    { what: 'a record reaching a widget', file: 'models/m.ts', to: 'widgets/w.tsx' },
    { what: 'the state reaching a widget', file: 'state/s.ts', to: 'widgets/w.tsx' },
    { what: 'the service client reaching the state', file: 'api/a.ts', to: 'state/s.ts' },
    { what: 'the platform reaching a record', file: 'platform/p.ts', to: 'models/m.ts' },
    { what: 'a helper reaching the state', file: 'lib/x.ts', to: 'state/s.ts' },
    { what: 'the playback views reaching the app start', file: 'mpv/v.tsx', to: 'app.tsx' },
  ])('finds $what, up the chain', ({ file, to }) => {
    // Writes one `../` for each folder in `file`, then the target without its ending: `mpv/v.tsx`
    // and `app.tsx` give `import { t } from '../app';`.
    const r = tree({ [to]: 'export const t = 1;', [file]: `import { t } from '${'../'.repeat(file.split('/').length - 1)}${to.replace(/\.tsx?$/, '')}';` });
    expect(upwardImports(importGraph(r), r)).toEqual([`${file} → ${to}`]);
  });

  it('passes imports across one depth and down to the helpers', () => {
    // One unbroken chain leads from `app.tsx` down to `theme/c.ts`. The jump from `pages` straight
    // to `lib` shows that an import may skip layers as long as it does not climb.
    const r = tree({
      'app.tsx': "import { p } from './pages/p';",
      'pages/p.tsx': "import { v } from '../mpv/v';\nimport { x } from '../lib/x';\nexport const p = v + x;",
      'mpv/v.tsx': "import { w } from '../widgets/w';\nexport const v = w;",
      'widgets/w.tsx': "import { m } from '../models/m';\nexport const w = m;",
      'models/m.ts': "import { a } from '../api/a';\nexport const m = a;",
      'api/a.ts': "import { c } from '../theme/c';\nexport const a = c;",
      'theme/c.ts': 'export const c = 1;',
      'lib/x.ts': 'export const x = 1;',
    });
    expect(upwardImports(importGraph(r), r)).toEqual([]);
  });

  it('finds a screen importing from another screen’s folder, and lets the route table and the playback layer be imported', () => {
    const r = tree({
      'pages/a_page/a_page.tsx': "import { b } from '../b_page/b_rules';\nimport { c } from './c';\nimport { p } from '../../playback/p';\nexport const a = b + c + p;",
      'pages/a_page/c.ts': 'export const c = 1;',
      'pages/b_page/b_rules.ts': 'export const b = 1;',
      'pages/routes.tsx': "import { a } from './a_page/a_page';\nexport const R = a;",
      'playback/p.ts': 'export const p = 1;',
    });
    expect(crossScreenImports(importGraph(r), r)).toEqual(['pages/a_page/a_page.tsx → pages/b_page/b_rules.ts']);
  });

  it('lets the host import only the wire format and the service types, its tests aside', () => {
    const r = tree({
      'app/src/platform/protocol.ts': 'export type P = 1;',
      'app/src/platform/types.ts': 'export type T = 1;',
      'app/src/mpv/mpv_session.ts': 'export const s = 1;',
      'host/src/bridge/hub.ts': "import type { P } from '../../../app/src/platform/protocol.ts';\nimport type { T } from '../../../app/src/platform/types.ts';",
      'host/src/engine/e.ts': "import { s } from '../../../app/src/mpv/mpv_session.ts';",
      'host/src/engine/e.test.ts': "import { s } from '../../../app/src/mpv/mpv_session.ts';",
    });
    // `hub.ts` takes only the two permitted files and goes unreported. `e.test.ts` holds the same
    // import as `e.ts` but is left out as a test. In the finding, the left path is relative to the
    // host's sources and the right one to the app's.
    expect(hostImports(join(r, 'host/src'), join(r, 'app/src'))).toEqual(['engine/e.ts → mpv/mpv_session.ts']);
  });

  it('finds each circle once, type-only and index imports included, and a file importing itself', () => {
    // The circle runs from `a` to `b` by a type-only import, on to `index` and back to `a`.
    // `alone.ts` imports a file that is in a circle, but nothing leads back to `alone.ts`, so it
    // belongs to none.
    const r = tree({
      'state/a.ts': "import type { B } from './b';\nexport type A = B;",
      'state/b.ts': "import { a } from './index';\nexport type B = typeof a;",
      'state/index.ts': "export { a } from './a';",
      'widgets/self.ts': "import { s } from './self';\nexport const s = 1;",
      'widgets/alone.ts': "import { s } from './self';",
    });
    // `sort` orders only the groups; the order of files within a group is as `circles` returns it
    // and is part of what is expected.
    expect(names(circles(importGraph(r))).sort()).toEqual([['state/a.ts', 'state/b.ts', 'state/index.ts'], ['widgets/self.ts']]);
  });
});

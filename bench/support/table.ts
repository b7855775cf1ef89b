// One row per budget: what was measured, beside a reference measured in the same run.

export type BenchRow = {
  /** The budget as design.md states it, or what the figure is when it has no budget. */
  budget: string;
  /** The figure, with its unit; `failed: …` when the benchmark could not run. */
  measured: string;
  /** What the figure is compared with, measured in the same run (or the budget itself). */
  reference: string;
  /** measured / reference, when both are numbers of the same kind. */
  ratio: number | null;
  /** Whether the budget is met; null when the row has no budget of its own or did not run. */
  met: boolean | null;
};

export const ms = (x: number): string => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : 'n/a');

export function failedRow(budget: string, err: unknown): BenchRow {
  const msg = err instanceof Error ? err.message : String(err);
  return { budget, measured: `failed: ${msg.split('\n')[0].slice(0, 120)}`, reference: '', ratio: null, met: null };
}

const width = (s: string): number => {
  // CJK characters take two columns in a terminal.
  let w = 0;
  for (const ch of s) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch) ? 2 : 1;
  return w;
};
const pad = (s: string, n: number): string => s + ' '.repeat(Math.max(0, n - width(s)));

function cells(r: BenchRow): string[] {
  return [r.budget, r.measured, r.reference, r.ratio === null ? '' : r.ratio.toFixed(2), r.met === null ? '' : r.met ? 'yes' : 'MISSED'];
}

const HEAD = ['budget', 'measured', 'reference (same run)', 'ratio', 'met'];

/** A plain-text table for the terminal. */
export function formatTable(rows: readonly BenchRow[]): string {
  const all = [HEAD, ...rows.map(cells)];
  const widths = HEAD.map((_, i) => Math.max(...all.map((c) => width(c[i]))));
  const line = (c: string[]) => c.map((x, i) => pad(x, widths[i])).join('  ').trimEnd();
  return [line(HEAD), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map((r) => line(cells(r)))].join('\n');
}

/** The same table in Markdown, for docs/performance.md. */
export function markdownTable(rows: readonly BenchRow[]): string {
  // A bare "<video>" would be taken for an element.
  const esc = (s: string) => s.replace(/\|/g, '\\|').replace(/</g, '&lt;');
  return [
    `| ${HEAD.join(' | ')} |`,
    `| ${HEAD.map(() => '---').join(' | ')} |`,
    ...rows.map((r) => `| ${cells(r).map(esc).join(' | ')} |`),
  ].join('\n');
}

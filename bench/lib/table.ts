/**
 * Sets measured figures against their budgets and lays the result out as a text table.
 * renderTable() passes its rows through cells(), which chooses the verdict by the kind of budget:
 * a ratio needs a baseline to divide by, while max and min look at the figure alone. The column
 * widths are taken from the finished cells, so these have to be text first. median() and
 * errorText() depend on none of this and reduce a list of numbers or a thrown value to something
 * short.
 */
export type Budget =
  | Readonly<{ kind: 'ratio'; max: number }>
  | Readonly<{ kind: 'max'; max: number; strict?: boolean }>
  | Readonly<{ kind: 'min'; min: number }>;

export type Row = {
  name: string;
  unit: string;
  budget: Budget;
  figure?: number;
  baseline?: number;
  /** Set when the row could not be measured: printed as "n/a (reason)". */
  failure?: string;
  /** Measured, but the condition the budget is stated for was not met: marked over. */
  overBecause?: string;
  note?: string;
};

/**
 * Fewer decimals as the size grows: 1.234 gives "1.23", 12.34 "12.3", 123.4 "123"; a whole number
 * such as 5 has none.
 */
function fmt(v: number, unit: string): string {
  const digits = Math.abs(v) >= 100 || Number.isInteger(v) ? 0 : Math.abs(v) >= 10 ? 1 : 2;
  const n = v.toFixed(digits);
  return unit === '' ? n : `${n} ${unit}`;
}

function budgetText(b: Budget, unit: string): string {
  if (b.kind === 'ratio') return `≤ ${b.max} ×`;
  if (b.kind === 'min') return `≥ ${fmt(b.min, unit)}`;
  return `${b.strict ? '<' : '≤'} ${fmt(b.max, unit)}`;
}

type Cells = [string, string, string, string, string, string, string];

function cells(r: Row): Cells {
  const budget = budgetText(r.budget, r.unit);
  if (r.failure !== undefined || r.figure === undefined) {
    return [r.name, `n/a (${r.failure ?? 'not measured'})`, '', '', budget, 'n/a', r.note ?? ''];
  }
  const figure = fmt(r.figure, r.unit);
  if (r.budget.kind === 'ratio') {
    // Written as a negation so that a NaN baseline lands here too, along with zero and negative
    // ones.
    if (r.baseline === undefined || !(r.baseline > 0)) {
      return [r.name, figure, 'n/a', '', budget, 'n/a', r.note ?? ''];
    }
    const ratio = r.figure / r.baseline;
    // The unrounded ratio is compared: 301 against 250 is 1.204, printed as 1.20 × and yet over a
    // budget of 1.2.
    const ok = ratio <= r.budget.max && r.overBecause === undefined;
    const note = [r.overBecause, r.note].filter((n) => n !== undefined).join('; ');
    return [
      r.name,
      figure,
      fmt(r.baseline, r.unit),
      `${ratio.toFixed(2)} ×`,
      budget,
      ok ? 'PASS' : 'over',
      note,
    ];
  }
  const ok =
    r.budget.kind === 'min'
      ? r.figure >= r.budget.min
      : r.budget.strict
        ? r.figure < r.budget.max
        : r.figure <= r.budget.max;
  const note = [r.overBecause, r.note].filter((n) => n !== undefined).join('; ');
  return [
    r.name,
    figure,
    '—',
    '',
    budget,
    ok && r.overBecause === undefined ? 'PASS' : 'over',
    note,
  ];
}

export function renderTable(rows: readonly Row[]): string {
  const head: Cells = ['row', 'figure', 'baseline', 'ratio', 'budget', 'result', 'note'];
  const body = rows.map(cells);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((c) => c[i]?.length ?? 0)));
  const line = (c: readonly string[]) =>
    `| ${c.map((v, i) => v.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  const sep = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  return [line(head), sep, ...body.map(line)].join('\n');
}

/**
 * Sorts a copy, so the caller's order stays. 4, 1, 3 gives 3; 4, 1, 3, 2 gives 2.5, the mean of
 * the middle two; an empty list gives NaN.
 */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

export function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.split('\n')[0]?.slice(0, 120) ?? 'error';
}

// Figures of the benchmarks: every round beside the median and the spread.
import { loadavg } from 'node:os';

/** The finite values, sorted. */
const finite = (xs: readonly number[]) => xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);

export function median(xs: readonly number[]): number {
  const s = finite(xs);
  if (!s.length) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** "median (min-max, n of N)": how many rounds had a value is part of the figure. */
export function spread(xs: readonly number[], unit: (n: number) => string): string {
  const s = finite(xs);
  if (!s.length) return `none of ${xs.length}`;
  const missing = s.length < xs.length ? `, ${s.length} of ${xs.length}` : '';
  return `${unit(median(s))} (${unit(s[0]!)}-${unit(s.at(-1)!)}${missing})`;
}

export const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : 'n/a');
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
export const count = (n: number) => (Number.isFinite(n) ? String(Math.round(n)) : 'n/a');

export const row = (cells: readonly string[]) => console.log(`| ${cells.join(' | ')} |`);

export function table(head: readonly string[]): void {
  row(head);
  row(head.map(() => '---'));
}

/**
 * The ratio of two medians of interleaved rounds, with the range of the rounds' own ratios (round i
 * of one against round i of the other) as its spread.
 */
export function ratio(a: readonly number[], b: readonly number[]): string {
  const r = median(a) / median(b);
  if (!Number.isFinite(r)) return 'n/a';
  const each = finite(a.map((x, i) => x / b[i]!));
  return each.length ? `${r.toFixed(2)} (${each[0]!.toFixed(2)}-${each.at(-1)!.toFixed(2)})` : r.toFixed(2);
}

/** Every round's values, in the order they ran. */
export function rounds(xs: readonly number[], unit: (n: number) => string): string {
  return xs.map(unit).join(', ');
}

export const loadAverage = () =>
  `load average ${loadavg()
    .map((x) => x.toFixed(2))
    .join(', ')}`;

/** Figures of several runs and the tables the benchmark prints. */

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export type Unit = 'ms' | 'kB';

function number(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return '–';
  if (unit === 'kB') return (value / 1000).toFixed(1);
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

/** Milliseconds as the tables write them. */
export function msText(value: number): string {
  return `${number(value, 'ms')} ms`;
}

/** The `q` quantile (0–1) by linear interpolation between the sorted values. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  return sorted[below] + (sorted[above] - sorted[below]) * (position - below);
}

/**
 * How far the runs of one figure lie apart: the interquartile range over the median (0.1 = 10 %).
 * The middle half of the runs, so that one run disturbed by a neighbour does not make a steady
 * figure look unsteady; 0 for fewer than two runs or a median of 0.
 */
export function relativeSpread(values: readonly number[]): number {
  const middle = median(values);
  if (values.length < 2 || !(middle > 0)) return 0;
  return (quantile(values, 0.75) - quantile(values, 0.25)) / middle;
}

/** "median unit (min–max, relative spread %)"; a single run or equal values give the median alone. */
export function spread(values: readonly number[], unit: Unit): string {
  if (values.length === 0) return '–';
  const low = Math.min(...values);
  const high = Math.max(...values);
  const middle = `${number(median(values), unit)} ${unit}`;
  if (number(low, unit) === number(high, unit)) return middle;
  return `${middle} (${number(low, unit)}–${number(high, unit)}, ${Math.round(relativeSpread(values) * 100)} %)`;
}

/** A long task's figure: "≤ 50 ms" when no run had a task over 50 ms, else the median (min–max) of each run's longest. */
export function longest(values: readonly number[]): string {
  if (values.length === 0) return '';
  if (values.every((value) => value === 0)) return '≤ 50 ms';
  return spread(values, 'ms');
}

export function ratio(a: readonly number[], b: readonly number[]): string {
  if (a.length === 0 || b.length === 0) return '';
  const value = median(a) / median(b);
  return Number.isFinite(value) ? `${value.toFixed(2)}×` : '';
}

/** A Markdown table with columns padded to their widest cell. */
export function table(header: readonly string[], rows: ReadonlyArray<readonly string[]>): string {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (cells: readonly string[]) => `| ${cells.map((cell, column) => (cell ?? '').padEnd(widths[column])).join(' | ')} |`;
  return [line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

/**
 * A target row: the figure, "≤ target", the measured value (with `reading`, e.g. the milliseconds
 * behind a ratio) and "met" or "MISSED"; "not marked" when `marked` is false (a busy machine).
 */
export function verdict(figure: string, measured: number, target: number, unit: 'ms' | '×', marked = true, reading = ''): string[] {
  const text = (value: number) => (!Number.isFinite(value) ? '–' : unit === '×' ? `${value.toFixed(2)}×` : `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ms`);
  const mark = !marked ? 'not marked' : measured <= target ? 'met' : 'MISSED';
  return [figure, `≤ ${unit === '×' ? `${target}×` : `${target} ms`}`, reading ? `${text(measured)} (${reading})` : text(measured), mark];
}

/** The spread of a floor figure past which the machine counts as busy (0.3 = 30 %). */
export const BUSY_SPREAD = 0.3;

/** A floor figure whose runs spread more than `limit` says the machine was busy. */
export function unsteady(figures: ReadonlyArray<{ name: string; values: readonly number[] }>, limit = BUSY_SPREAD): Array<{ name: string; spread: number }> {
  return figures.map(({ name, values }) => ({ name, spread: relativeSpread(values) })).filter((figure) => figure.spread > limit);
}

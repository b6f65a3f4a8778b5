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

/** "median unit (min–max)"; a single run or equal values give the median alone. */
export function spread(values: readonly number[], unit: Unit): string {
  if (values.length === 0) return '–';
  const low = Math.min(...values);
  const high = Math.max(...values);
  const middle = `${number(median(values), unit)} ${unit}`;
  return number(low, unit) === number(high, unit) ? middle : `${middle} (${number(low, unit)}–${number(high, unit)})`;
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

/** A target row: the figure, "≤ target", the measured value and "met" or "MISSED". */
export function verdict(figure: string, measured: number, target: number, unit: 'ms' | '×'): string[] {
  const text = (value: number) => (!Number.isFinite(value) ? '–' : unit === '×' ? `${value.toFixed(2)}×` : `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ms`);
  return [figure, `≤ ${unit === '×' ? `${target}×` : `${target} ms`}`, text(measured), measured <= target ? 'met' : 'MISSED'];
}

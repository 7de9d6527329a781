/** Median, min and max of a series of samples. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function spread(samples: readonly number[]): Spread {
  if (samples.length === 0) return { median: NaN, min: NaN, max: NaN, n: 0 };
  // A sample that never finished (NaN) counts as longer than any that did.
  const sorted = samples.map((v) => (Number.isNaN(v) ? Infinity : v)).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, n: sorted.length };
}

export function median(samples: readonly number[]): number {
  return spread(samples).median;
}

/** One line of the printed table. */
export interface Row {
  figure: string;
  unit: 'ms' | 'KB' | 'MB' | 'nodes' | 'x' | '';
  value: Spread;
  /** The same figure for the floor page, when there is one. */
  floor?: Spread;
  /** The goal, as text, and whether the median meets it. */
  goal?: string;
  met?: boolean;
}

function number(value: number, unit: Row['unit']): string {
  if (value === Infinity) return 'timeout';
  if (!Number.isFinite(value)) return '-';
  if (unit === 'KB' || unit === 'MB') return value.toFixed(1);
  if (unit === 'x') return value.toFixed(2);
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

function triple(value: Spread, unit: Row['unit']): string {
  const text = `${number(value.median, unit)} (${number(value.min, unit)}-${number(value.max, unit)})`;
  return unit === '' || unit === 'x' ? text : `${text} ${unit}`;
}

/** A Markdown table of `lines` under `header`, each column as wide as its widest cell. */
export function markdownTable(header: readonly string[], lines: readonly string[][]): string {
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((line) => line[i]!.length)));
  const format = (line: readonly string[]) =>
    `| ${line.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    format(header),
    `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...lines.map(format),
  ].join('\n');
}

/** A Markdown table: figure, median (min-max), the floor, the ratio to it, the goal. */
export function table(rows: readonly Row[]): string {
  const header = ['figure', 'app: median (min-max)', 'floor', 'ratio', 'goal', 'met'];
  const lines = rows.map((row) => [
    row.figure,
    triple(row.value, row.unit),
    row.floor ? triple(row.floor, row.unit) : '',
    row.floor && row.floor.median > 0 && Number.isFinite(row.value.median / row.floor.median)
      ? `${(row.value.median / row.floor.median).toFixed(2)}x`
      : '',
    row.goal ?? '',
    row.met === undefined ? '' : row.met ? 'yes' : 'NO',
  ]);
  return markdownTable(header, lines);
}

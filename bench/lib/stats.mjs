// Medians with min and max, and the plain-text tables the benchmarks print.

export function summarize(values) {
  const numbers = values.filter((value) => typeof value === 'number' && Number.isFinite(value));
  if (numbers.length === 0) return null;
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted.at(-1), count: numbers.length };
}

/** "1234 (1200–1300)" with the given formatter; "—" when nothing was measured. */
export function formatSummary(summary, format = (value) => value.toFixed(0)) {
  if (!summary) return '—';
  if (summary.count === 1 || summary.min === summary.max) return format(summary.median);
  return `${format(summary.median)} (${format(summary.min)}–${format(summary.max)})`;
}

export const ms = (value) => `${value.toFixed(0)}`;
export const seconds = (value) => `${(value / 1000).toFixed(2)}`;
export const kB = (bytes) => `${(bytes / 1024).toFixed(1)}`;
export const count = (value) => `${Math.round(value)}`;
export const ratio = (value) => `${value.toFixed(2)}×`;

/** A table with a header row; columns padded to their widest cell. */
export function formatTable(header, rows) {
  const all = [header, ...rows].map((row) => row.map((cell) => String(cell)));
  const widths = header.map((_, column) => Math.max(...all.map((row) => row[column].length)));
  const line = (row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  return [
    line(all[0]),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...all.slice(1).map(line),
  ].join('\n');
}

/** Small statistics helpers shared by the benchmarks. */

export function quantile(values: readonly number[], q: number): number {
  // NaN compares false, so a p95 over no finished operations can never make verdictOf answer
  // 'holds'.
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: the median of 4 values takes index ceil(2) - 1 = 1, the
  // lower middle one; the clamp keeps q = 0 at index 0.
  const at = Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1));
  return s[at] as number;
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

export function fmtMs(ms: number): string {
  if (!Number.isFinite(ms)) return '-';
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

/** A plain text table: the first row is the header. */
export function table(rows: readonly (readonly string[])[]): string {
  // Widths must cover the header and every row before the first line is padded; rows needs at
  // least the header.
  const widths: number[] = [];
  for (const row of rows)
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  const line = (row: readonly string[]): string =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  const out = [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  ')];
  for (const row of rows.slice(1)) out.push(line(row));
  return out.join('\n');
}

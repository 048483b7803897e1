/**
 * The number as the reader hands it on: the country calling prefix directly followed by
 * the number, without a leading plus sign or separators. A SIM that reports its number in
 * international form ("+91 98765-43210") gives "919876543210".
 */
export function compactNumber(raw: string | null | undefined): string {
  if (raw === null || raw === undefined) return '';
  return raw.replace(/[\s\-().]/g, '').replace(/^\+/, '');
}

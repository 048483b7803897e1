/**
 * In a browser: the time since the page's navigation began. The page downloads and runs its
 * script before the root is first drawn, and the user has been waiting since the start.
 */
export function msSinceInstanceStart(): number | undefined {
  return typeof performance === 'undefined' ? undefined : performance.now();
}

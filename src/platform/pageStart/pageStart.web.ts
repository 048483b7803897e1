/**
 * In a browser: the time since the page's navigation began. The page downloads and runs its
 * script before the root is first drawn, and the user has been waiting since the start.
 */
export function msSinceInstanceStart(): number | undefined {
  return typeof performance === 'undefined' ? undefined : performance.now();
}

/** The name of the page's mark for the dashboard's first drawing with its cards. */
export const DASHBOARD_PAINTED_MARK = 'kelvora:dashboard-painted';

/** Marks, once per page, when the dashboard first showed its cards (read by the bench). */
export function markDashboardPainted(): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  if (performance.getEntriesByName(DASHBOARD_PAINTED_MARK).length > 0) return;
  performance.mark(DASHBOARD_PAINTED_MARK);
}

/**
 * How long ago the instance started, in milliseconds, where the app starts after its
 * instance: undefined on the handset, where the root is drawn as the process starts.
 */
export function msSinceInstanceStart(): number | undefined {
  return undefined;
}

/** Only the web page marks when the dashboard first showed its cards. */
export function markDashboardPainted(): void {}

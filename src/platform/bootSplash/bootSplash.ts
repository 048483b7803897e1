/** On the handset the system's own launch screen comes before the app: nothing to hide. */
export function hideBootSplash(): void {}

/**
 * The page's own splash: the start image and its white background, drawn by the served HTML
 * (public/index.html) before any script has run, over the app's root element. The app
 * takes it away once its own splash screen shows the same image, or once it shows
 * something else.
 */
export const BOOT_SPLASH_ID = 'boot-splash';
/** Where the page and the app's splash screen both load the start image from. */
export const BOOT_SPLASH_IMAGE = '/splash.webp';

export function hideBootSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(BOOT_SPLASH_ID)?.remove();
}

/**
 * Ending the app in the browser: the page is replaced by a plain closed view (the React
 * tree is unmounted as well, so no screen keeps working in the background, and the monitor's
 * frame goes with the rest of the page).
 */
import type { ProcessExit } from './index';
import { CLOSED_TEXT, markClosed } from './closed';

export function showClosedPage(doc: Document): void {
  const page = doc.createElement('div');
  page.setAttribute('data-testid', 'app-closed');
  page.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
    'background:#ffffff;color:#242424;font:18px system-ui,sans-serif';
  page.textContent = CLOSED_TEXT;
  doc.body.replaceChildren(page);
  doc.title = CLOSED_TEXT;
}

export function createExit(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): ProcessExit {
  return {
    exit(status: number): void {
      console.log(`Kelvora exits with status ${status}`);
      markClosed();
      if (doc) showClosedPage(doc);
    },
  };
}

/**
 * Ending the app in the browser: the page shows a plain closed view, with the reason when
 * one is given. The React tree is unmounted (the entry draws nothing once closed), so no
 * screen keeps working in the background; the elements the toolkit made are only hidden,
 * not taken away, so the unmounting finds every node where it left it (taking them away
 * first made the browser throw on a missing child). The monitor's frame is removed.
 */
import type { ProcessExit } from './index';
import { CLOSED_TEXT, markClosed } from './closed';

export function showClosedPage(doc: Document, reason?: string): void {
  const page = doc.createElement('div');
  page.setAttribute('data-testid', 'app-closed');
  page.setAttribute('role', 'alert');
  page.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:12px;padding:24px;text-align:center;' +
    'background:#ffffff;color:#242424;font:18px system-ui,sans-serif';
  const title = doc.createElement('div');
  title.textContent = CLOSED_TEXT;
  page.appendChild(title);
  if (reason !== undefined) {
    const why = doc.createElement('div');
    why.setAttribute('data-testid', 'app-closed-reason');
    why.style.fontSize = '15px';
    why.textContent = reason;
    page.appendChild(why);
  }
  for (const child of [...doc.body.children]) {
    // The monitor's frame goes, and its instance with it; the rest (the app's root and the
    // toolkit's portals) is the toolkit's to take away, and is only hidden.
    if (child.tagName === 'IFRAME') child.remove();
    else if (child instanceof HTMLElement) child.style.display = 'none';
  }
  doc.body.appendChild(page);
  doc.title = CLOSED_TEXT;
}

export function createExit(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): ProcessExit {
  return {
    exit(status: number, reason?: string): void {
      console.log(`Kelvora exits with status ${status}`);
      markClosed(reason);
      if (doc) showClosedPage(doc, reason);
    },
  };
}

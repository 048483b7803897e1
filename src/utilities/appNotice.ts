/**
 * The app-wide notice: short messages shown above every screen of the foreground instance,
 * the splash screen included, and kept there across navigation. A message that something
 * went wrong stays until the user has dismissed it, so it cannot be missed by arriving on a
 * screen that was about to close; a confirmation goes by itself after a few seconds.
 *
 * Anything that learns of an outcome the user must hear of (a write's fate above all) posts
 * it here; the root draws the notices (`AppNoticeView`).
 */

/** How long a confirmation stays before it goes by itself. */
export const PASSING_NOTICE_MS = 4_000;

export interface Notice {
  readonly id: number;
  readonly text: string;
  /** True for news of a failure: it stays until dismissed. */
  readonly lasting: boolean;
}

type Listener = () => void;

let nextId = 1;
let notices: readonly Notice[] = [];
const listeners = new Set<Listener>();
const timers = new Map<number, ReturnType<typeof setTimeout>>();

function changed(next: readonly Notice[]): void {
  notices = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Shows `text` above every screen. A lasting notice stays until `dismissNotice`; a passing
 * one goes after `PASSING_NOTICE_MS`. The same text shown twice in a row is one notice.
 */
export function postNotice(text: string, { lasting }: { lasting: boolean }): number {
  const last = notices[notices.length - 1];
  if (last !== undefined && last.text === text && last.lasting === lasting) {
    if (!lasting) restartTimer(last.id);
    return last.id;
  }
  const notice: Notice = { id: nextId++, text, lasting };
  changed([...notices, notice]);
  if (!lasting) restartTimer(notice.id);
  return notice.id;
}

function restartTimer(id: number): void {
  const running = timers.get(id);
  if (running !== undefined) clearTimeout(running);
  timers.set(
    id,
    setTimeout(() => dismissNotice(id), PASSING_NOTICE_MS),
  );
}

/** Takes the notice away (the user has seen it, or a passing one has had its time). */
export function dismissNotice(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
  if (notices.some((n) => n.id === id)) changed(notices.filter((n) => n.id !== id));
}

/** The notices showing now, oldest first. */
export function currentNotices(): readonly Notice[] {
  return notices;
}

/** Calls `listener` after every change; returns the unsubscribe function. */
export function subscribeNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets every notice (tests). */
export function resetNotices(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  notices = [];
  nextId = 1;
  for (const listener of [...listeners]) listener();
}

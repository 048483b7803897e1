/**
 * The browser's ringtone: one looping element, no restart while it sounds, and a page
 * that refuses sound until a user gesture starts the tone at the first tap instead.
 */
import { WebRingtone, type AudioLike, type GestureSource } from '../ringtone.web';

/**
 * Stands in for the audio element: it starts out paused, and play either rejects or marks it as
 * sounding, which is the state WebRingtone reads to decide whether to start it.
 */
class FakeAudio implements AudioLike {
  loop = false;
  paused = true;
  currentTime = 0;
  starts = 0;
  /** While true, `play` is refused the way a browser refuses sound before a gesture. */
  refuse = false;
  broken = false;
  async play(): Promise<void> {
    if (this.broken) throw new Error('decode failed');
    // WebRingtone recognises a refusal by the error's name, not its message, so the name must be
    // exactly NotAllowedError.
    if (this.refuse) throw Object.assign(new Error('needs a gesture'), { name: 'NotAllowedError' });
    // Reached only when play is accepted, so refused and broken attempts leave the count alone.
    this.starts += 1;
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
}

class FakePage implements GestureSource {
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    // A Set keeps one entry when the same function is added twice for a type, as a DOM event
    // target does.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  tap(): void {
    // Iterates over a copy, because the ringtone's listener removes itself from this set while it
    // is being called.
    for (const listener of [...(this.listeners.get('pointerdown') ?? [])]) listener();
  }
  get waiting(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

function setup(): { audio: FakeAudio; page: FakePage; ringtone: WebRingtone; made: () => number } {
  const audio = new FakeAudio();
  const page = new FakePage();
  let made = 0;
  const ringtone = new WebRingtone({
    makeAudio: () => {
      made += 1;
      return audio;
    },
    gestures: page,
  });
  return { audio, page, ringtone, made: () => made };
}

/**
 * The tap handler discards the promise of the play it starts, so a test cannot await it;
 * setImmediate resolves after the pending promise callbacks have run.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('plays one looping element, does not restart it while sounding, and stops it from the start', async () => {
  const { audio, ringtone, made } = setup();
  await ringtone.play();
  // The first play left paused false, so this one returns before reaching the element and starts
  // stays at 1.
  await ringtone.play();
  expect(made()).toBe(1);
  expect(audio.starts).toBe(1);
  expect(audio.loop).toBe(true);
  audio.currentTime = 1.2;
  await ringtone.stop();
  expect(audio.paused).toBe(true);
  expect(audio.currentTime).toBe(0);
  await ringtone.play();
  expect(audio.starts).toBe(2);
});

describe('a page that has had no user gesture yet', () => {
  test('the refused tone starts quietly at the first tap', async () => {
    const { audio, page, ringtone } = setup();
    audio.refuse = true;
    await expect(ringtone.play()).resolves.toBeUndefined();
    expect(audio.starts).toBe(0);
    audio.refuse = false;
    page.tap();
    await settle();
    expect(audio.starts).toBe(1);
    expect(page.waiting).toBe(0);
  });

  test('a tone stopped before the tap stays silent', async () => {
    const { audio, page, ringtone } = setup();
    audio.refuse = true;
    await ringtone.play();
    await ringtone.stop();
    // Sound is allowed again before the tap, so the silence below can only come from stop having
    // withdrawn the request.
    audio.refuse = false;
    page.tap();
    await settle();
    expect(audio.starts).toBe(0);
    expect(page.waiting).toBe(0);
  });

  test('repeated refused plays wait for the gesture only once', async () => {
    const { audio, page, ringtone } = setup();
    audio.refuse = true;
    await ringtone.play();
    await ringtone.play();
    // One wait registers a listener for each of pointerdown, keydown and touchstart, hence 3.
    expect(page.waiting).toBe(3);
  });
});

test('any other failure of the element is ignored', async () => {
  const { audio, page, ringtone } = setup();
  audio.broken = true;
  await expect(ringtone.play()).resolves.toBeUndefined();
  await expect(ringtone.stop()).resolves.toBeUndefined();
  // A decode failure is not a gesture refusal, so no listeners are registered.
  expect(page.waiting).toBe(0);
});

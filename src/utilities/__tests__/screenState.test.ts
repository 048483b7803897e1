/*
 * Tests the life cycle of ScreenState through a small subclass that counts what happens to it.
 * Timers and clean-up steps are registered when the state starts and end when it is disposed;
 * after that, changes and redraws have no effect.
 */
import { ScreenState } from '../screenState';

class Probe extends ScreenState {
  starts = 0;
  ticks = 0;
  fired = 0;
  result: string | undefined;
  ended = 0;

  protected override initState(): void {
    this.starts += 1;
    this.every(1000, () => (this.ticks += 1));
    this.after(5000, () => (this.fired += 1));
    this.own(() => (this.ended += 1));
  }

  /** Work that finishes later, landing only while the state lives. */
  async load(work: Promise<string>): Promise<void> {
    const value = await work;
    // The state may have been disposed during the await, so it is asked again before the result
    // lands.
    if (!this.mounted) return;
    this.setState(() => (this.result = value));
  }

  /**
   * The callback is queued before the redraw so that it belongs to that very drawing.
   */
  drawAndThen(callback: () => void): void {
    this.addPostFrameCallback(callback);
    this.redraw();
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ScreenState', () => {
  test('start runs the start steps once', () => {
    const state = new Probe();
    expect(state.mounted).toBe(false);
    state.start();
    state.start();
    expect(state.starts).toBe(1);
    expect(state.mounted).toBe(true);
  });

  test('timers and registrations end with dispose', () => {
    const state = new Probe();
    state.start();
    jest.advanceTimersByTime(2500);
    state.dispose();
    jest.advanceTimersByTime(10_000);
    // In 2500 ms the one-second timer fires at 1000 and 2000, the five-second one not yet, and the
    // owned step runs once, on dispose.
    expect([state.ticks, state.fired, state.ended]).toEqual([2, 0, 1]);
    state.dispose();
    expect(state.ended).toBe(1);
  });

  test('a disposed state ignores late results and draws no more', async () => {
    const state = new Probe();
    state.start();
    const drawn = jest.fn();
    state.subscribe(drawn);
    // A placeholder that satisfies the compiler; the Promise constructor runs its function at once
    // and puts the real resolver here.
    let finish: (value: string) => void = () => undefined;
    const loading = state.load(new Promise((resolve) => (finish = resolve)));
    state.dispose();
    finish('late');
    await loading;
    // The change function itself must not run, or result would become 'also late'.
    state.setState(() => (state.result = 'also late'));
    expect(state.result).toBeUndefined();
    expect(drawn).not.toHaveBeenCalled();
  });

  test('a result in time redraws, and after-drawing callbacks run once after that drawing', async () => {
    const state = new Probe();
    state.start();
    const order: string[] = [];
    state.subscribe(() => order.push(`draw ${state.result ?? '-'}`));
    await state.load(Promise.resolve('ok'));
    state.drawAndThen(() => order.push('after'));
    state.redraw();
    // load draws once, drawAndThen draws and then runs its callback, and the final redraw shows
    // that the callback is not kept for another drawing.
    expect(order).toEqual(['draw ok', 'draw ok', 'after', 'draw ok']);
  });

  test('a registration made after dispose ends at once', () => {
    class Late extends Probe {
      keep(end: () => void): void {
        this.own(end);
      }
    }
    const state = new Late();
    state.start();
    state.dispose();
    const end = jest.fn();
    // dispose has already run its clean-up, so own has to call the function itself or it would
    // never run.
    state.keep(end);
    expect(end).toHaveBeenCalledTimes(1);
  });
});

/**
 * The React bindings of a screen state: every redraw reaches the screen, whether the state
 * draws it at once or in slices, the start's own redraw included, and the state ends with the
 * component.
 */
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { ScreenState } from '../screenState';
import { useScreenState, useScreenStateInSlices } from '../useScreenState';

class Counter extends ScreenState {
  count = 0;
  sliced = false;
  ended = false;
  override get drawsInSlices(): boolean {
    return this.sliced;
  }
  protected override initState(): void {
    // The start's own redraw, as the dashboard's first lines are.
    this.setState(() => {
      this.count = 1;
    });
  }
  protected override onDispose(): void {
    this.ended = true;
  }
}

const BINDINGS = [
  ['at once', useScreenState],
  ['in slices', useScreenStateInSlices],
] as const;

describe.each(BINDINGS)('bound %s', (_name, bind) => {
  test.each([
    ['drawn at once throughout', [false, false, false]],
    ['drawn in slices from the second redraw', [false, true, true]],
    ['in slices, then at once, then in slices', [true, false, true]],
  ])('every redraw is drawn: %s', async (_case, slicing) => {
    let state: Counter | undefined;
    function Shows() {
      const s = bind(() => new Counter());
      state = s;
      return <Text testID="count">{String(s.count)}</Text>;
    }
    const view = render(<Shows />);
    await act(async () => undefined);
    expect(screen.getByTestId('count')).toHaveTextContent('1');
    for (const [i, sliced] of slicing.entries()) {
      await act(async () => {
        state!.sliced = sliced;
        state!.setState(() => {
          state!.count = i + 2;
        });
      });
      expect(screen.getByTestId('count')).toHaveTextContent(String(i + 2));
    }
    // Two redraws in one go, a sliced one last: the screen shows the last.
    await act(async () => {
      state!.sliced = false;
      state!.setState(() => (state!.count = 10));
      state!.sliced = true;
      state!.setState(() => (state!.count = 11));
    });
    expect(screen.getByTestId('count')).toHaveTextContent('11');
    view.unmount();
    expect(state!.ended).toBe(true);
  });
});

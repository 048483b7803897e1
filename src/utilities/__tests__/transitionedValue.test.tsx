/**
 * A value drawn as a transition: every change of the outside value reaches the screen,
 * including one made before the component had subscribed, and later ones after it.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { useTransitionedValue } from '../transitionedValue';

function store(initial: string) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    read: () => value,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: string) {
      value = next;
      for (const l of [...listeners]) l();
    },
    get listeners() {
      return listeners.size;
    },
  };
}

function Shows({ s }: { s: ReturnType<typeof store> }) {
  return <Text testID="value">{useTransitionedValue(s.subscribe, s.read)}</Text>;
}

it.each([
  ['changed before the first drawing subscribed', true],
  ['changed only after', false],
])('draws every change: %s', async (_name, early) => {
  const s = store('splash');
  // A change between the first drawing and the subscription: made in an effect that runs
  // before the drawing's own.
  function Early() {
    React.useEffect(() => {
      if (early) s.set('root');
    }, []);
    return null;
  }
  const view = render(
    <>
      <Early />
      <Shows s={s} />
    </>,
  );
  await act(async () => undefined);
  expect(screen.getByTestId('value')).toHaveTextContent(early ? 'root' : 'splash');
  for (const next of ['dashboard', 'splash', 'dashboard']) {
    await act(async () => s.set(next));
    expect(screen.getByTestId('value')).toHaveTextContent(next);
  }
  view.unmount();
  expect(s.listeners).toBe(0);
});

/**
 * A button with a busy form, and the controller its buttons are bound to.
 *
 * The controller holds one state for all of its buttons and publishes every change to its
 * subscribers. A tap puts the controller into "loading" for the tapped button, which then
 * shows a spinner in place of its label and ignores further taps (so a double tap cannot
 * send the same write twice); the other buttons of the controller keep their labels and
 * stay usable. `reset` brings every bound button back to its label.
 */
import React, { useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export type ButtonState = 'idle' | 'loading';

type Listener = (state: ButtonState) => void;

export class BusyButtonController {
  private current: ButtonState = 'idle';
  private busy: string | undefined;
  private readonly listeners = new Set<Listener>();

  get state(): ButtonState {
    return this.current;
  }

  /** The button that shows its spinner, while the state is "loading". */
  get busyButton(): string | undefined {
    return this.busy;
  }

  /** Marks `button` busy. */
  start(button: string): void {
    this.busy = button;
    this.publish('loading');
  }

  /** Every bound button back to its label. */
  reset(): void {
    this.busy = undefined;
    this.publish('idle');
  }

  /** Called with every state the controller enters; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private publish(state: ButtonState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export interface BusyButtonProps {
  /** Names this button among the controller's buttons. */
  id: string;
  controller: BusyButtonController;
  /** Runs right after the button has turned busy. */
  onPressed: () => void;
  /** A disabled button is drawn faded and takes no taps. */
  disabled?: boolean;
  accessibilityLabel: string;
  /** The face of the button: its background (and shape); the label or spinner lies on top. */
  background: (content: React.ReactNode) => React.ReactNode;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
  testID?: string;
}

export function BusyButton(props: BusyButtonProps): React.JSX.Element {
  const { controller, id } = props;
  const busy = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.busyButton === id,
  );
  const disabled = props.disabled === true;
  const press = (): void => {
    if (disabled || controller.busyButton === id) return;
    controller.start(id);
    props.onPressed();
  };
  const content = busy ? (
    <ActivityIndicator color="white" testID={props.testID ? `${props.testID}-busy` : undefined} />
  ) : (
    props.children
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ busy, disabled }}
      disabled={disabled}
      onPress={press}
      style={[styles.button, props.style, disabled ? styles.disabled : null]}
      testID={props.testID}
    >
      {props.background(<View style={styles.content}>{content}</View>)}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 50 },
  disabled: { opacity: 0.5 },
  content: { minHeight: 50, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
});

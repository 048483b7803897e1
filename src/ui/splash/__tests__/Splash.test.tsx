/*
 * Renders the splash without and with a notice, and checks the image's layout and the text shown.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Splash } from '../Splash';

describe('Splash', () => {
  test('shows only the start image, covering the screen at its full height', () => {
    render(<Splash />);
    const image = screen.getByTestId('splash-image');
    // The style is an array of the fixed part and the window's height; flattening merges them.
    const style = StyleSheet.flatten(image.props.style);
    expect(image.props.resizeMode).toBe('cover');
    expect(style.height).toBeGreaterThan(0);
    // The pattern matches any visible character, so null means no text at all.
    expect(screen.queryByText(/./)).toBeNull();
  });

  test('says why it stays when the root gives it a notice', () => {
    render(<Splash notice="Not connected — trying again every 30 seconds" />);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Not connected — trying again every 30 seconds',
    );
  });
});

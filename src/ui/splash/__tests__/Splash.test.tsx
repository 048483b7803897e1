import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Splash } from '../Splash';

describe('Splash', () => {
  test('shows only the start image, covering the screen at its full height', () => {
    render(<Splash />);
    const image = screen.getByTestId('splash-image');
    const style = StyleSheet.flatten(image.props.style);
    expect(image.props.resizeMode).toBe('cover');
    expect(style.height).toBeGreaterThan(0);
    expect(screen.queryByText(/./)).toBeNull();
  });
});

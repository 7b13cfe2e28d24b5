import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { Button } from './Button';
import { colors } from './theme';

function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('Button', () => {
  it.each([
    ['enabled', {}, 1, false, false],
    ['disabled', { disabled: true }, 0, true, false],
    ['loading', { loading: true }, 0, true, true],
    ['disabled and loading', { disabled: true, loading: true }, 0, true, true],
  ])('%s: presses, state and look', (_name, flags, presses, inactive, busy) => {
    const onPress = jest.fn();
    render(<Button testID="b" title="Save" onPress={onPress} {...flags} />);
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
    expect(button.props.accessibilityState).toEqual({ disabled: inactive, busy });
    expect(flat('b').opacity).toBe(inactive ? 0.5 : undefined);
    // The spinner replaces the title while loading.
    expect(screen.queryByText('Save') === null).toBe(busy);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(busy ? 1 : 0);
  });

  it.each([
    ['primary', colors.primary, colors.onPrimary],
    ['secondary', colors.primarySoft, colors.primary],
  ] as const)('%s variant colours', (variant, bg, fg) => {
    render(<Button testID="b" title="Go" variant={variant} />);
    expect(flat('b').backgroundColor).toBe(bg);
    expect(StyleSheet.flatten(screen.getByText('Go').props.style).color).toBe(fg);
    expect(flat('b').minHeight).toBeGreaterThanOrEqual(48);
  });

  it('defaults to the primary look', () => {
    render(<Button testID="b" title="Go" />);
    expect(flat('b').backgroundColor).toBe(colors.primary);
  });
});

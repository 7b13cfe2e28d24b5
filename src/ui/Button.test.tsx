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

  it.each([
    ['an active', 0.85, {}],
    ['a disabled', 0.5, { disabled: true }],
    ['a loading', 0.5, { loading: true }],
  ])('draws %s button under a finger at %s opacity', (_name, opacity, flags) => {
    render(<Button title="Go" onPress={jest.fn()} {...flags} />);
    // The pressable's own style callback, as it is called with and without a finger on it.
    const [pressable] = screen.UNSAFE_root.findAll(
      (node) => typeof node.props.style === 'function',
    );
    const drawn = (pressed: boolean) =>
      StyleSheet.flatten(pressable.props.style({ pressed })).opacity;
    expect(drawn(true)).toBe(opacity);
    expect(drawn(false)).toBe(opacity === 0.5 ? 0.5 : undefined);
  });

  it('defaults to the primary look', () => {
    render(<Button testID="b" title="Go" />);
    expect(flat('b').backgroundColor).toBe(colors.primary);
  });
});

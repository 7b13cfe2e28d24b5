import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiError } from '../api/errors';
import { LanguageProvider } from '../i18n/LanguageProvider';
import { colors } from '../ui/theme';
import { ResultRow } from './ResultRow';
import type { ScanOutcome } from './results';
import { Icon } from '../ui/Icon';

// Loaded up front: an icon that loads its font itself sets state after the test has ended.
beforeAll(() => Icon.loadFont());

describe('ResultRow', () => {
  it.each<[string, ScanOutcome, string, string, string, string]>([
    [
      'ok',
      { state: 'ok', parcel: { receiver_name: 'Customer A', package_order_amount: 1500 } },
      'Customer A · COD Rs 1,500',
      'checkmark-circle',
      colors.success,
      colors.muted,
    ],
    [
      'error',
      { state: 'error', failure: new ApiError('http', 'No such parcel.', 404) },
      'No such parcel.',
      'close-circle',
      colors.danger,
      colors.danger,
    ],
    ['working', { state: 'working' }, 'Adding…', 'time-outline', colors.muted, colors.muted],
  ])('%s: %s icon', async (_state, outcome, text, icon, iconColor, detailColor) => {
    render(
      <LanguageProvider>
        <ResultRow result={{ key: 'ABC-123-1', code: 'ABC-123', ...outcome }} />
      </LanguageProvider>,
    );
    const glyph = await screen.findByText('ABC-123').then(() => screen.UNSAFE_getByType(Icon));
    expect(glyph.props.name).toBe(icon);
    expect(glyph.props.color).toBe(iconColor);
    expect(StyleSheet.flatten(screen.getByText('ABC-123').props.style).fontWeight).toBe('700');
    const detail = screen.getByText(text);
    expect(StyleSheet.flatten(detail.props.style).color).toBe(detailColor);
    expect(detail.props.numberOfLines).toBe(2);
  });
});

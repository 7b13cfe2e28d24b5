import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiError } from '../api/errors';
import { LanguageProvider } from '../i18n/LanguageProvider';
import { translator } from '../i18n/translator';
import { getItem } from '../platform/secureStore';
import { EmptyView, FailedView, PendingView } from './states';
import { colors } from './theme';

jest.mock('../platform/secureStore', () => ({
  getItem: jest.fn(),
  setItem: jest.fn(() => Promise.resolve()),
  deleteItem: jest.fn(),
}));

const en = translator('en');

function inLanguage(lang: 'en' | 'ne', node: React.ReactElement) {
  jest.mocked(getItem).mockResolvedValue(lang);
  return render(<LanguageProvider>{node}</LanguageProvider>);
}

describe('FailedView', () => {
  it.each([
    ['a network failure', new ApiError('network', 'x'), en.t('error.network')],
    ['a server message', new ApiError('http', 'Parcel is locked', 409), 'Parcel is locked'],
    ['a server failure without words', new ApiError('http', '', 500), en.t('home.loadError')],
    ['a plain error', new Error('TypeError: undefined'), en.t('home.loadError')],
    ['no failure at all', undefined, en.t('home.loadError')],
  ])('shows %s through the translator', async (_name, error, text) => {
    const onRetry = jest.fn();
    inLanguage('en', <FailedView error={error} fallbackKey="home.loadError" onRetry={onRetry} />);
    const message = await screen.findByText(text);
    expect(StyleSheet.flatten(message.props.style).color).toBe(colors.danger);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it.each(['button', 'link'] as const)('offers "Try again" as a %s in Nepali', async (retry) => {
    const onRetry = jest.fn();
    inLanguage('ne', <FailedView onRetry={onRetry} retry={retry} />);
    await screen.findByText(translator('ne').t('error.generic'));
    fireEvent.press(screen.getByRole('button', { name: translator('ne').t('common.tryAgain') }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('PendingView and EmptyView', () => {
  it('show a brand spinner and a muted line', async () => {
    inLanguage(
      'en',
      <>
        <PendingView />
        <EmptyView text="Nothing here." />
      </>,
    );
    await screen.findByTestId('pending');
    const line = screen.getByText('Nothing here.');
    expect(StyleSheet.flatten(line.props.style).color).toBe(colors.muted);
  });
});

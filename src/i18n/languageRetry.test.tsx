// A browser that never reports the connection back (it never thought it was gone): a language
// waiting for its catalogue asks again on its own, now and then, until it comes.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { getItem, setItem } from '../platform/secureStore';
import { LanguageToggle } from '../ui/LanguageToggle';
import { CATALOGUE_RETRY_MS, LanguageProvider, useT } from './LanguageProvider';
import { heldCatalogueFetches } from '../test/heldCatalogue';
import { ne } from './ne';

jest.mock('../platform/secureStore', () => ({
  getItem: jest.fn(),
  setItem: jest.fn(),
  deleteItem: jest.fn(),
}));
jest.mock('./nepali', () => ({ loadNepali: jest.fn() }));
// No sign ever comes from the connection.
jest.mock('../platform/connectivity', () => ({ onConnectionBack: () => () => undefined }));

function Probe() {
  const t = useT();
  return <Text testID="probe">{t.lang}</Text>;
}

afterEach(() => jest.useRealTimers());

it('asks again for a waiting catalogue on its own, and stops once it is here', async () => {
  jest.mocked(getItem).mockResolvedValue(null);
  jest.mocked(setItem).mockResolvedValue(undefined);
  const fetches = heldCatalogueFetches();
  render(
    <LanguageProvider>
      <LanguageToggle />
      <Probe />
    </LanguageProvider>,
  );
  expect(await screen.findByTestId('probe')).toHaveTextContent('en');
  await waitFor(() => expect(fetches).toHaveLength(1));
  await act(async () => fetches[0]!.reject(new Error('offline')));

  jest.useFakeTimers();
  fireEvent.press(screen.getByLabelText('नेपाली'));
  await act(async () => fetches[1]!.reject(new Error('offline')));
  expect(screen.getByTestId('language-waiting')).toBeTruthy();

  act(() => jest.advanceTimersByTime(CATALOGUE_RETRY_MS - 1));
  expect(fetches).toHaveLength(2);
  act(() => jest.advanceTimersByTime(1));
  expect(fetches).toHaveLength(3);
  await act(async () => fetches[2]!.resolve(ne));
  expect(screen.getByTestId('probe')).toHaveTextContent('ne');
  expect(screen.queryByTestId('language-waiting')).toBeNull();
  act(() => jest.advanceTimersByTime(CATALOGUE_RETRY_MS * 3));
  expect(fetches).toHaveLength(3);
});

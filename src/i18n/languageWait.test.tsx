// A language chosen while its catalogue cannot be fetched (no connection on the web): the rider is
// told it will switch once the connection is back, the choice is kept, and it switches then.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { getItem, setItem } from '../platform/secureStore';
import { LanguageToggle } from '../ui/LanguageToggle';
import { LANGUAGE_KEY, LanguageProvider, useT } from './LanguageProvider';
import { heldCatalogueFetches } from '../test/heldCatalogue';
import { ne } from './ne';

jest.mock('../platform/secureStore', () => ({
  getItem: jest.fn(),
  setItem: jest.fn(),
  deleteItem: jest.fn(),
}));
jest.mock('./nepali', () => ({ loadNepali: jest.fn() }));
jest.mock('../platform/connectivity', () => {
  const listeners = new Set<() => void>();
  return {
    onConnectionBack: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** The test's own: the connection comes back. */
    connectionBack: () => listeners.forEach((listener) => listener()),
    listening: () => listeners.size,
  };
});

const connectivity = jest.requireMock<{ connectionBack: () => void; listening: () => number }>(
  '../platform/connectivity',
);

function Probe() {
  const t = useT();
  return (
    <Text testID="probe">
      {t.lang}:{t.t('tab.home')}
    </Text>
  );
}

const WAITING = 'The app switches to नेपाली once the connection is back.';

it('says a choice waits for the connection, keeps it, and switches once the connection is back', async () => {
  jest.mocked(getItem).mockResolvedValue(null);
  jest.mocked(setItem).mockResolvedValue(undefined);
  const fetches = heldCatalogueFetches();
  render(
    <LanguageProvider>
      <LanguageToggle />
      <Probe />
    </LanguageProvider>,
  );
  expect(await screen.findByTestId('probe')).toHaveTextContent('en:Home');
  // The fetch after the first screen fails: no connection. Nobody asked, so nothing is said.
  await waitFor(() => expect(fetches).toHaveLength(1));
  await act(async () => fetches[0]!.reject(new Error('offline')));
  expect(screen.queryByTestId('language-waiting')).toBeNull();

  fireEvent.press(screen.getByLabelText('नेपाली'));
  expect(fetches).toHaveLength(2);
  await act(async () => fetches[1]!.reject(new Error('offline')));
  expect(screen.getByTestId('language-waiting')).toHaveTextContent(WAITING);
  expect(screen.getByTestId('probe')).toHaveTextContent('en:Home');
  // The choice is kept meanwhile.
  expect(jest.mocked(setItem)).toHaveBeenLastCalledWith(LANGUAGE_KEY, 'ne');

  // Choosing the language shown ends the wait: the connection coming back then changes nothing.
  fireEvent.press(screen.getByLabelText('English'));
  expect(screen.queryByTestId('language-waiting')).toBeNull();
  expect(connectivity.listening()).toBe(0);
  act(() => connectivity.connectionBack());
  expect(fetches).toHaveLength(2);
  expect(jest.mocked(setItem)).toHaveBeenLastCalledWith(LANGUAGE_KEY, 'en');

  // Nepali again, still offline; back, but the fetch fails once more: still waiting.
  fireEvent.press(screen.getByLabelText('नेपाली'));
  await act(async () => fetches[2]!.reject(new Error('offline')));
  expect(screen.getByTestId('language-waiting')).toHaveTextContent(WAITING);
  act(() => connectivity.connectionBack());
  expect(fetches).toHaveLength(4);
  await act(async () => fetches[3]!.reject(new Error('flaky')));
  expect(screen.getByTestId('language-waiting')).toBeTruthy();

  act(() => connectivity.connectionBack());
  expect(fetches).toHaveLength(5);
  await act(async () => fetches[4]!.resolve(ne));
  expect(screen.getByTestId('probe')).toHaveTextContent('ne:गृहपृष्ठ');
  expect(screen.queryByTestId('language-waiting')).toBeNull();
  expect(connectivity.listening()).toBe(0);
});

// The Nepali catalogue arriving late or not at all (as a chunk may on the web): a press is never
// lost, and a later press wins over a catalogue still on its way.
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

function Probe() {
  const t = useT();
  return (
    <Text testID="probe">
      {t.lang}:{t.t('tab.home')}
    </Text>
  );
}

it('starts in English when the stored Nepali does not come, and keeps only the latest press', async () => {
  jest.mocked(getItem).mockResolvedValue('ne');
  jest.mocked(setItem).mockResolvedValue(undefined);
  const fetches = heldCatalogueFetches();
  render(
    <LanguageProvider>
      <LanguageToggle />
      <Probe />
    </LanguageProvider>,
  );
  // The stored language is read first; then its catalogue is asked for.
  await waitFor(() => expect(fetches).toHaveLength(1));
  await act(async () => fetches[0]!.reject(new Error('chunk not fetched')));
  expect(await screen.findByTestId('probe')).toHaveTextContent('en:Home');
  // The fetch after the first screen fails too.
  await waitFor(() => expect(fetches).toHaveLength(2));
  await act(async () => fetches[1]!.reject(new Error('still offline')));

  // Asked again by the press; English stays until the catalogue is here.
  fireEvent.press(screen.getByLabelText('नेपाली'));
  expect(fetches).toHaveLength(3);
  expect(screen.getByTestId('probe')).toHaveTextContent('en:Home');
  // The rider goes back to English before it comes: its arrival must not switch.
  fireEvent.press(screen.getByLabelText('English'));
  await act(async () => fetches[2]!.resolve(ne));
  expect(screen.getByTestId('probe')).toHaveTextContent('en:Home');
  // Each choice was kept as it was made; the last one stands.
  expect(jest.mocked(setItem).mock.calls).toEqual([
    [LANGUAGE_KEY, 'ne'],
    [LANGUAGE_KEY, 'en'],
  ]);

  // Now it is here: the next press shows it at once, with no fetch.
  fireEvent.press(screen.getByLabelText('नेपाली'));
  expect(screen.getByTestId('probe')).toHaveTextContent('ne:गृहपृष्ठ');
  expect(fetches).toHaveLength(3);
  expect(jest.mocked(setItem)).toHaveBeenLastCalledWith(LANGUAGE_KEY, 'ne');
});

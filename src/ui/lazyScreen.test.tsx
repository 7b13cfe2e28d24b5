import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../test/render';
import { lazyScreen } from './lazyScreen';

function Parcel({ name }: { name: string }) {
  return <Text>Parcel of {name}</Text>;
}

/** A load the test settles by hand, counting how often it was asked. */
function manualLoad() {
  const asks: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Parcel>((resolve, reject) =>
      asks.push({ resolve: () => resolve(Parcel), reject }),
    );
  return { load, asks };
}

const render = (Screen: React.ComponentType<{ name: string }>) =>
  renderWithProviders(<Screen name="Sita" />, { session: null, dateRange: false });

describe('lazyScreen', () => {
  it('shows the pending view until the code is there, then the screen with its props', async () => {
    const { load, asks } = manualLoad();
    const Screen = lazyScreen(load);
    const first = render(Screen);
    expect(await screen.findByTestId('pending')).toBeTruthy();
    expect(asks).toHaveLength(1);
    asks[0].resolve();
    expect(await screen.findByText('Parcel of Sita')).toBeTruthy();
    first.unmount();

    // Shown again: from the code loaded once.
    render(Screen);
    expect(await screen.findByText('Parcel of Sita')).toBeTruthy();
    expect(asks).toHaveLength(1);
  });

  it('shows a failed load with "Try again", which loads it again', async () => {
    const { load, asks } = manualLoad();
    const Screen = lazyScreen(load);
    render(Screen);
    await screen.findByTestId('pending');
    asks[0].reject(new Error('chunk not fetched'));
    fireEvent.press(await screen.findByRole('button', { name: 'Try again' }));
    expect(screen.getByTestId('pending')).toBeTruthy();
    expect(asks).toHaveLength(2);
    asks[1].resolve();
    expect(await screen.findByText('Parcel of Sita')).toBeTruthy();
  });
});

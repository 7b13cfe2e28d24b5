import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { DeviceEventEmitter, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { KEEP_MARGIN, offsetShowing, useKeepInView } from './keepInView';
import { KeyboardRoom } from './KeyboardRoom';

// The keyboard as Android reports it: the "did" pair, with where the keyboard starts.
const keyboard = (up: boolean, top = 500) =>
  act(() => {
    DeviceEventEmitter.emit(up ? 'keyboardDidShow' : 'keyboardDidHide', {
      endCoordinates: { screenX: 0, screenY: top, width: 360, height: 800 - top },
      duration: 0,
      easing: 'keyboard',
    });
  });

describe('offsetShowing', () => {
  it.each([
    // [top, bottom, scroller height, offset]
    ['a part low on a short scroller sits at its foot', 400, 560, 300, 560 + KEEP_MARGIN - 300],
    ['a part already at the top needs no scrolling', 10, 100, 300, 0],
    ['a part taller than the scroller shows its top', 400, 800, 300, 400 - KEEP_MARGIN],
    ['a part that fits where it is stays at the foot', 400, 560, 600, 0],
  ])('%s', (_name, top, bottom, height, offset) => {
    expect(offsetShowing(top, bottom, height)).toBe(offset);
  });
});

function Screen({
  part,
  scrollTo,
}: {
  part: { top: number; bottom: number };
  scrollTo: (y: number) => void;
}) {
  const keep = useKeepInView(scrollTo);
  const { setPart } = keep;
  useEffect(() => setPart(part.top, part.bottom), [part, setPart]);
  return (
    <ScrollView testID="scroller" onLayout={keep.onScrollerLayout}>
      <Text>{keep.keyboardUp ? 'keyboard up' : 'keyboard down'}</Text>
    </ScrollView>
  );
}

const layout = (height: number) =>
  fireEvent(screen.getByTestId('scroller'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height } },
  });

describe('keeping the part in view on Android', () => {
  afterEach(() => keyboard(false));

  it('scrolls it to the foot of what the keyboard leaves, and follows it while the keyboard is up', () => {
    const scrollTo = jest.fn();
    const part = { top: 400, bottom: 560 };
    const { rerender } = render(<Screen part={part} scrollTo={scrollTo} />);
    layout(700);
    // Nothing moves by itself on a screen the rider is reading.
    expect(scrollTo).not.toHaveBeenCalled();

    keyboard(true);
    expect(screen.getByText('keyboard up')).toBeTruthy();
    // The room above the keyboard is given up: the scroller gets shorter.
    layout(380);
    expect(scrollTo).toHaveBeenLastCalledWith(offsetShowing(400, 560, 380));

    // A new line under the field makes the part taller.
    rerender(<Screen part={{ top: 400, bottom: 660 }} scrollTo={scrollTo} />);
    expect(scrollTo).toHaveBeenLastCalledWith(offsetShowing(400, 660, 380));

    keyboard(false);
    expect(screen.getByText('keyboard down')).toBeTruthy();
    scrollTo.mockClear();
    layout(700);
    rerender(<Screen part={{ top: 400, bottom: 760 }} scrollTo={scrollTo} />);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('brings it back into view when the screen comes back shorter than it left', () => {
    const scrollTo = jest.fn();
    render(<Screen part={{ top: 450, bottom: 600 }} scrollTo={scrollTo} />);
    layout(620);
    // Behind another screen it is laid out at nothing; then a notice takes room under it.
    layout(0);
    expect(scrollTo).not.toHaveBeenCalled();
    layout(520);
    expect(scrollTo).toHaveBeenLastCalledWith(offsetShowing(450, 600, 520));
  });
});

describe('the room above the keyboard', () => {
  const room = () =>
    render(
      <View style={{ height: 800 }}>
        <KeyboardRoom>
          <Text>content</Text>
        </KeyboardRoom>
      </View>,
    );
  const bottomPadding = () =>
    (
      StyleSheet.flatten(screen.getByTestId('keyboard-room').props.style) as {
        paddingBottom?: number;
      }
    ).paddingBottom ?? 0;

  it('gives up the keyboard on Android, where the app drawn edge to edge is not resized', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    room();
    fireEvent(screen.getByTestId('keyboard-room'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 800 } },
      persist: () => undefined,
    });
    keyboard(true, 500);
    await waitFor(() => expect(bottomPadding()).toBe(300));
    keyboard(false);
    await waitFor(() => expect(bottomPadding()).toBe(0));
  });
});

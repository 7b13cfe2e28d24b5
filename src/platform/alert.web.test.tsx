import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { colors, space } from '../ui/theme';
import { AlertHost, closeAlerts, showAlert } from './alert.web';

const WORDS = { dismiss: 'OK' };

afterEach(() => {
  act(() => closeAlerts());
});

describe('web alert', () => {
  it('shows nothing until an alert is raised', () => {
    render(<AlertHost palette={colors} space={space} words={WORDS} />);
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('shows title, message and buttons, and closes before the pressed action runs', () => {
    // An action that raises the next alert must see it shown, not swallowed by the closing one.
    const onConfirm = jest.fn(() => showAlert('Return to office'));
    const onBack = jest.fn();
    render(<AlertHost palette={colors} space={space} words={WORDS} />);
    act(() =>
      showAlert('Confirm delivery', 'Rs 1,500 paid by Cash.', [
        { text: 'Back', style: 'cancel', onPress: onBack },
        { text: 'Confirm', onPress: onConfirm },
      ]),
    );
    expect(screen.getByText('Confirm delivery')).toBeTruthy();
    expect(screen.getByText('Rs 1,500 paid by Cash.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onBack).not.toHaveBeenCalled();
    expect(screen.queryByText('Confirm delivery')).toBeNull();
    expect(screen.getByText('Return to office')).toBeTruthy();
  });

  it('offers a single dismiss button when none is given', () => {
    render(<AlertHost palette={colors} space={space} words={WORDS} />);
    act(() => showAlert('Return to office', 'Bring it back.'));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Return to office')).toBeNull();
  });

  it('words its dismiss button in the language shown, also while it is open', () => {
    const view = render(<AlertHost palette={colors} space={space} words={{ dismiss: 'ठीक छ' }} />);
    act(() => showAlert('अफिसमा फिर्ता'));
    expect(screen.getByRole('button', { name: 'ठीक छ' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
    view.rerender(<AlertHost palette={colors} space={space} words={WORDS} />);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('अफिसमा फिर्ता')).toBeNull();
  });

  it('shows alerts raised together one after another', () => {
    render(<AlertHost palette={colors} space={space} words={WORDS} />);
    act(() => {
      showAlert('First');
      showAlert('Second');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('runs the cancel action when the modal is closed by the system', () => {
    const onBack = jest.fn();
    render(<AlertHost palette={colors} space={space} words={WORDS} />);
    act(() =>
      showAlert('Confirm', undefined, [{ text: 'Back', style: 'cancel', onPress: onBack }]),
    );
    act(() => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Confirm')).toBeNull();
  });

  it('closeAlerts drops the open alert and the queued ones without running an action', () => {
    const onBack = jest.fn();
    render(<AlertHost palette={colors} space={space} words={WORDS} />);
    act(() => {
      showAlert('Log out?', undefined, [{ text: 'Back', style: 'cancel', onPress: onBack }]);
      showAlert('Second');
    });
    act(() => closeAlerts());
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(onBack).not.toHaveBeenCalled();
  });
});

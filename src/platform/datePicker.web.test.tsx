import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { parseYmd, ymd } from '../dates/range';
import { colors, space } from '../ui/theme';
import { closeDatePicker, DatePickerHost, openDatePicker } from './datePicker.web';

// The host draws with what it is handed, so no provider is needed around it.
const WORDS = {
  cancel: 'Not now',
  confirm: 'Take this day',
  day: (date: Date) => `day ${date.getDate()} of month ${date.getMonth() + 1}`,
};
const DAYS = { toText: ymd, fromText: parseYmd };

function renderHost() {
  render(<DatePickerHost palette={colors} space={space} words={WORDS} days={DAYS} />);
}

const request = {
  title: 'From',
  value: new Date(2025, 6, 20),
  minimumDate: new Date(2025, 6, 17),
  maximumDate: new Date(2025, 6, 22, 15, 0),
};

const input = () => screen.UNSAFE_getByProps({ 'data-testid': 'date-picker-input' });
const confirm = () => screen.getByRole('button', { name: WORDS.confirm });

describe('web date dialog', () => {
  it('offers the day range and gives back the chosen local day', async () => {
    renderHost();
    let result: Promise<Date | null> = Promise.resolve(null);
    act(() => {
      result = openDatePicker(request);
    });
    expect(screen.getByText('From')).toBeTruthy();
    expect(input().props).toMatchObject({
      value: '2025-07-20',
      min: '2025-07-17',
      max: '2025-07-22',
    });
    fireEvent(input(), 'change', { target: { value: '2025-07-18' } });
    fireEvent.press(confirm());
    const chosen = await result;
    expect(chosen?.getTime()).toBe(new Date(2025, 6, 18).getTime());
    expect(screen.queryByTestId('date-picker')).toBeNull();
  });

  it('names the chosen day in the words it is handed, and nothing for a day that is not one', () => {
    renderHost();
    act(() => {
      void openDatePicker(request);
    });
    const day = () => screen.getByTestId('date-picker-day');
    expect(day()).toHaveTextContent('day 20 of month 7');
    fireEvent(input(), 'change', { target: { value: '2025-07-18' } });
    expect(day()).toHaveTextContent('day 18 of month 7');
    fireEvent(input(), 'change', { target: { value: '2025-02-30' } });
    expect(day()).not.toHaveTextContent('day');
  });

  it.each([
    ['before the earliest day', '2025-07-16'],
    ['after the latest day', '2025-07-23'],
    ['not a day', '2025-02-30'],
    ['empty', ''],
  ])('cannot confirm a day %s', async (_name, typed) => {
    renderHost();
    act(() => {
      void openDatePicker(request);
    });
    fireEvent(input(), 'change', { target: { value: typed } });
    expect(confirm().props.accessibilityState.disabled).toBe(true);
  });

  it('gives back nothing when cancelled', async () => {
    renderHost();
    let result: Promise<Date | null> = Promise.resolve(new Date());
    act(() => {
      result = openDatePicker(request);
    });
    fireEvent.press(screen.getByRole('button', { name: WORDS.cancel }));
    expect(await result).toBeNull();
  });

  it('closes as dismissed when the session ends', async () => {
    renderHost();
    let result: Promise<Date | null> = Promise.resolve(new Date());
    act(() => {
      result = openDatePicker(request);
    });
    act(() => closeDatePicker());
    expect(await result).toBeNull();
    expect(screen.queryByTestId('date-picker')).toBeNull();
  });
});

import { act, renderHook } from '@testing-library/react-native';

import { openURL } from '../platform/linking';
import { callsMade, recordCall, resetCalls, subscribe, useCalls } from './calls';

jest.mock('../platform/linking', () => ({
  openURL: jest.fn(() => Promise.resolve()),
  canOpenURL: jest.fn(() => Promise.resolve(true)),
  openSettings: jest.fn(() => Promise.resolve()),
}));

const openURLMock = jest.mocked(openURL);

// The table is one for the whole app; each test starts from no calls for the orders it uses.
const ORDERS = [1, 2, 3, 41, 42];
beforeEach(() => {
  ORDERS.forEach(resetCalls);
  openURLMock.mockClear();
});

describe('the call table', () => {
  it('counts per order, from 0, until reset', () => {
    expect(callsMade(1)).toBe(0);
    recordCall(1);
    recordCall(1);
    recordCall(2);
    expect([callsMade(1), callsMade(2), callsMade(3)]).toEqual([2, 1, 0]);
    resetCalls(1);
    expect([callsMade(1), callsMade(2)]).toEqual([0, 1]);
    resetCalls(3);
    expect(callsMade(3)).toBe(0);
  });

  it('treats an id as a number or as text alike', () => {
    recordCall(41);
    recordCall('41');
    expect(callsMade('41')).toBe(2);
    resetCalls('41');
    expect(callsMade(41)).toBe(0);
  });

  it('tells every listener of every change, synchronously, until unsubscribed', () => {
    const seen: string[] = [];
    const a = jest.fn(() => seen.push(`a${callsMade(1)}`));
    const b = jest.fn(() => seen.push(`b${callsMade(2)}`));
    const stopA = subscribe(a);
    const stopB = subscribe(b);
    recordCall(1);
    expect(seen).toEqual(['a1', 'b0']);
    resetCalls(1);
    stopA();
    recordCall(2);
    expect(seen).toEqual(['a1', 'b0', 'a0', 'b0', 'b1']);
    stopB();
    recordCall(2);
    expect(b).toHaveBeenCalledTimes(3);
  });

  it('still tells the others when a listener unsubscribes while being told', () => {
    const later = jest.fn();
    const stop = subscribe(() => stop());
    const stopLater = subscribe(later);
    recordCall(3);
    recordCall(3);
    expect(later).toHaveBeenCalledTimes(2);
    stopLater();
  });

  it('starts empty in a fresh process', () => {
    recordCall(42);
    jest.isolateModules(() => {
      // a fresh copy of the module, as after a restart of the app
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh: typeof import('./calls') = require('./calls');
      expect(fresh.callsMade(42)).toBe(0);
    });
    expect(callsMade(42)).toBe(1);
  });
});

describe('useCalls', () => {
  it('counts the call before it opens the dialler with the number unchanged', () => {
    const { result } = renderHook(() => useCalls(1));
    expect(result.current.calls).toBe(0);
    openURLMock.mockImplementationOnce(() => {
      // the count is already up when the dialler is asked
      expect(callsMade(1)).toBe(1);
      return Promise.resolve();
    });
    act(() => result.current.call('+977 98-0123 4567'));
    expect(openURLMock).toHaveBeenCalledWith('tel:+977 98-0123 4567');
    expect(result.current.calls).toBe(1);
    act(() => result.current.call('9801234568'));
    expect(result.current.calls).toBe(2);
  });

  it('keeps two screens of one order in step and ignores other orders', () => {
    const first = renderHook(() => useCalls(2));
    const second = renderHook(() => useCalls('2'));
    const other = renderHook(() => useCalls(3));
    act(() => first.result.current.call('9800000000'));
    expect(first.result.current.calls).toBe(1);
    expect(second.result.current.calls).toBe(1);
    expect(other.result.current.calls).toBe(0);
    act(() => other.result.current.call('9800000001'));
    expect([first.result.current.calls, other.result.current.calls]).toEqual([1, 1]);
    act(() => resetCalls(2));
    expect(second.result.current.calls).toBe(0);
  });

  it('keeps the count when the screen is left and opened again', () => {
    const screen = renderHook(() => useCalls(3));
    act(() => screen.result.current.call('9800000000'));
    screen.unmount();
    recordCall(3);
    expect(renderHook(() => useCalls(3)).result.current.calls).toBe(2);
  });

  it('follows a change of order', () => {
    recordCall(41);
    const { result, rerender } = renderHook(({ id }: { id: number }) => useCalls(id), {
      initialProps: { id: 1 },
    });
    expect(result.current.calls).toBe(0);
    rerender({ id: 41 });
    expect(result.current.calls).toBe(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no dialler'))],
    [
      'throws',
      () => {
        throw new Error('no dialler');
      },
    ],
  ])('counts the call when the dialler %s', (_case, failure) => {
    openURLMock.mockImplementationOnce(failure);
    const { result } = renderHook(() => useCalls(1));
    expect(() => act(() => result.current.call('9800000000'))).not.toThrow();
    expect(result.current.calls).toBe(1);
  });
});

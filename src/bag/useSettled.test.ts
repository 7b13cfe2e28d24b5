import { act, renderHook } from '@testing-library/react-native';

import { SEARCH_SETTLE_MS } from './bagRows';
import { useSettled } from './useSettled';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useSettled', () => {
  it('settles once, on the last of four quick changes, 400 ms after it', () => {
    const seen: string[] = [];
    const { rerender, result } = renderHook(
      ({ text }: { text: string }) => {
        const settled = useSettled(text, SEARCH_SETTLE_MS);
        if (seen[seen.length - 1] !== settled) seen.push(settled);
        return settled;
      },
      { initialProps: { text: '' } },
    );
    for (const text of ['r', 'ra', 'ram', 'rama']) {
      rerender({ text });
      act(() => jest.advanceTimersByTime(399));
    }
    expect(result.current).toBe('');
    act(() => jest.advanceTimersByTime(1));
    expect(result.current).toBe('rama');
    expect(seen).toEqual(['', 'rama']);
  });

  it('follows each pause of 400 ms', () => {
    const { rerender, result } = renderHook(({ text }: { text: string }) => useSettled(text, 400), {
      initialProps: { text: 'a' },
    });
    expect(result.current).toBe('a');
    rerender({ text: 'ab' });
    act(() => jest.advanceTimersByTime(400));
    expect(result.current).toBe('ab');
    rerender({ text: '' });
    act(() => jest.advanceTimersByTime(200));
    expect(result.current).toBe('ab');
    act(() => jest.advanceTimersByTime(200));
    expect(result.current).toBe('');
  });
});

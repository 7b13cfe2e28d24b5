import {
  currentPosition,
  getLocationPermission,
  lastKnownPosition,
  requestLocationPermission,
  type LocationPermission,
  type Position,
} from '../platform/location';
import { currentFix } from './position';

jest.mock('../platform/location', () => ({
  getLocationPermission: jest.fn(),
  requestLocationPermission: jest.fn(),
  lastKnownPosition: jest.fn(),
  currentPosition: jest.fn(),
}));

const permission = jest.mocked(getLocationPermission);
const request = jest.mocked(requestLocationPermission);
const lastKnown = jest.mocked(lastKnownPosition);
const current = jest.mocked(currentPosition);

const GRANTED: LocationPermission = { granted: true, canAskAgain: true };
const ASKABLE: LocationPermission = { granted: false, canAskAgain: true };
const REFUSED: LocationPermission = { granted: false, canAskAgain: false };

const HERE: Position = { latitude: 27.7172, longitude: 85.324, accuracy: 15 };
const THERE: Position = { latitude: 27.6588, longitude: 85.3247, accuracy: null };

const never = <T>() => new Promise<T>(() => undefined);
const later = <T>(ms: number, value: T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
const fail = () => Promise.reject(new Error('location service off'));

beforeEach(() => {
  jest.resetAllMocks();
  permission.mockResolvedValue(GRANTED);
  request.mockResolvedValue(GRANTED);
  lastKnown.mockResolvedValue(null);
  current.mockResolvedValue(HERE);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('currentFix', () => {
  it('uses a recent last known position without asking for a current one', async () => {
    lastKnown.mockResolvedValue(THERE);
    await expect(currentFix()).resolves.toEqual(THERE);
    expect(lastKnown).toHaveBeenCalledWith(120_000);
    expect(current).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
  });

  it('asks for a current position when none is remembered', async () => {
    await expect(currentFix()).resolves.toEqual(HERE);
    expect(current).toHaveBeenCalledTimes(1);
  });

  it.each<[string, LocationPermission, LocationPermission | null, Position | null]>([
    ['denied for good: no dialog, no fix', REFUSED, null, null],
    ['askable and granted in the dialog', ASKABLE, GRANTED, HERE],
    ['askable and refused in the dialog', ASKABLE, { granted: false, canAskAgain: true }, null],
    ['askable and refused for good in the dialog', ASKABLE, REFUSED, null],
  ])('permission %s', async (_case, state, answer, fix) => {
    permission.mockResolvedValue(state);
    if (answer) request.mockResolvedValue(answer);
    await expect(currentFix()).resolves.toEqual(fix);
    expect(request).toHaveBeenCalledTimes(answer ? 1 : 0);
    if (!fix) {
      expect(lastKnown).not.toHaveBeenCalled();
      expect(current).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['the permission query', () => permission.mockImplementation(fail)],
    [
      'the permission request',
      () => {
        permission.mockResolvedValue(ASKABLE);
        request.mockImplementation(fail);
      },
    ],
    ['the last known lookup', () => lastKnown.mockImplementation(fail)],
    ['the current position', () => current.mockImplementation(fail)],
    [
      'a synchronous throw of the seam',
      () =>
        current.mockImplementation(() => {
          throw new Error('no module');
        }),
    ],
  ])('gives no fix when %s fails', async (_case, arrange) => {
    arrange();
    await expect(currentFix()).resolves.toBeNull();
  });

  it('gives up on a current position after 6000 ms', async () => {
    jest.useFakeTimers();
    current.mockImplementation(never);
    let settled = false;
    let fix: unknown = 'pending';
    void currentFix().then((value) => {
      settled = true;
      fix = value;
    });
    await jest.advanceTimersByTimeAsync(5_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(fix).toBeNull();
  });

  it('takes a position that comes just before the time-out, and ignores one just after', async () => {
    jest.useFakeTimers();
    current.mockImplementation(() => later(5_999, HERE));
    const early = currentFix();
    await jest.advanceTimersByTimeAsync(6_000);
    await expect(early).resolves.toEqual(HERE);

    current.mockImplementation(() => later(6_001, THERE));
    const late = currentFix();
    await jest.advanceTimersByTimeAsync(6_000);
    await expect(late).resolves.toBeNull();
    await jest.advanceTimersByTimeAsync(10);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind once a position has come', async () => {
    jest.useFakeTimers();
    current.mockImplementation(() => later(100, HERE));
    const fix = currentFix();
    await jest.advanceTimersByTimeAsync(100);
    await expect(fix).resolves.toEqual(HERE);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, Position, Position | null]>([
    [
      'no accuracy',
      { latitude: 1, longitude: 2, accuracy: null },
      { latitude: 1, longitude: 2, accuracy: null },
    ],
    [
      'an unreadable accuracy',
      { latitude: 1, longitude: 2, accuracy: Number.NaN },
      { latitude: 1, longitude: 2, accuracy: null },
    ],
    ['an unreadable latitude', { latitude: Number.NaN, longitude: 2, accuracy: 5 }, null],
  ])('reads a position with %s', async (_case, position, fix) => {
    current.mockResolvedValue(position);
    await expect(currentFix()).resolves.toEqual(fix);
  });

  it('asks for a current position when the remembered one is unreadable', async () => {
    lastKnown.mockResolvedValue({ latitude: Number.NaN, longitude: 0, accuracy: 1 });
    await expect(currentFix()).resolves.toEqual(HERE);
  });
});

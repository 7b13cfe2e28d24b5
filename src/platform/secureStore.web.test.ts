/** @jest-environment node */
import { deleteItem, getItem, setItem } from './secureStore.web';

/** The browser's sessionStorage contract, kept in memory. */
class SessionStorage {
  private values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

const g = globalThis as { sessionStorage?: unknown };
afterEach(() => delete g.sessionStorage);

it('keeps, gives back and removes values in the tab session', async () => {
  g.sessionStorage = new SessionStorage();
  await expect(getItem('zev_rider_api_token')).resolves.toBeNull();
  await setItem('zev_rider_api_token', 'tok');
  await expect(getItem('zev_rider_api_token')).resolves.toBe('tok');
  await deleteItem('zev_rider_api_token');
  await deleteItem('zev_rider_api_token');
  await expect(getItem('zev_rider_api_token')).resolves.toBeNull();
});

it.each([
  ['missing', undefined],
  [
    'refusing writes',
    Object.assign(new SessionStorage(), {
      setItem() {
        throw new Error('QuotaExceededError');
      },
    }),
  ],
])('a storage that is %s fails the promise instead of throwing', async (_name, storage) => {
  g.sessionStorage = storage;
  let result: Promise<void> | undefined;
  expect(() => {
    result = setItem('k', 'v');
  }).not.toThrow();
  await expect(result).rejects.toThrow();
});

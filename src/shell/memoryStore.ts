// An in-memory stand-in for the secure-store seam, for tests (no imports, so jest.mock can load it).
export const memoryStore = new Map<string, string>();

export async function getItem(key: string): Promise<string | null> {
  return memoryStore.get(key) ?? null;
}

export async function setItem(key: string, value: string): Promise<void> {
  memoryStore.set(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  memoryStore.delete(key);
}

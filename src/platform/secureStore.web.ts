// The web has no secure store: keep values in sessionStorage, which survives a reload of the
// page but not a closed tab. The web build is for trying and testing the app.

function storage(): Storage {
  const store = (globalThis as { sessionStorage?: Storage }).sessionStorage;
  if (!store) throw new Error('Session storage is not available.');
  return store;
}

// async, so a storage that throws (disabled, full) fails the promise instead of the caller.
export async function getItem(key: string): Promise<string | null> {
  return storage().getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  storage().setItem(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  storage().removeItem(key);
}

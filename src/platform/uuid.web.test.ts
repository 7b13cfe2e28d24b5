import { newUuid } from './uuid.web';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newUuid on the web', () => {
  it.each([
    ['a secure page', true],
    ['a page over plain HTTP, without randomUUID', false],
  ])('gives distinct version 4 UUIDs on %s', (_case, secure) => {
    const randomUUID = globalThis.crypto.randomUUID;
    if (!secure)
      Object.defineProperty(globalThis.crypto, 'randomUUID', {
        value: undefined,
        configurable: true,
      });
    try {
      const made = Array.from({ length: 50 }, newUuid);
      for (const id of made) expect(id).toMatch(V4);
      expect(new Set(made).size).toBe(50);
    } finally {
      Object.defineProperty(globalThis.crypto, 'randomUUID', {
        value: randomUUID,
        configurable: true,
      });
    }
  });
});

// The Nepali catalogue's fetches held by the test, for a file that mocks `src/i18n/nepali` with
// `jest.mock('../i18n/nepali', () => ({ loadNepali: jest.fn() }))` (or its own relative path).
import type { Catalogue } from '../i18n/en';
import { loadNepali } from '../i18n/nepali';

export interface HeldFetch {
  resolve: (catalogue: Catalogue) => void;
  reject: (error: Error) => void;
}

/** Each fetch of the catalogue from now on, in order, settled by the test. */
export function heldCatalogueFetches(): HeldFetch[] {
  const fetches: HeldFetch[] = [];
  jest
    .mocked(loadNepali)
    .mockImplementation(
      () => new Promise<Catalogue>((resolve, reject) => fetches.push({ resolve, reject })),
    );
  return fetches;
}

// Android's bundle holds every module: the Nepali catalogue is simply there.
import type { Catalogue } from './en';
import { ne } from './ne';

export function loadNepali(): Promise<Catalogue> {
  return Promise.resolve(ne);
}

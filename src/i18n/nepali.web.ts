// On the web the Nepali catalogue is a chunk of its own, fetched when first asked for, so a
// rider reading English does not load it before the first screen.
import type { Catalogue } from './en';

export function loadNepali(): Promise<Catalogue> {
  return import('./ne').then((module) => module.ne);
}

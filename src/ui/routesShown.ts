import { createContext, useContext } from 'react';

/**
 * False while the routes are mounted but hidden under the brand splash. A focused screen is not
 * in front then, so nothing that acts on its own (the camera) may start yet.
 */
export const RoutesShownContext = createContext(true);

export function useRoutesShown(): boolean {
  return useContext(RoutesShownContext);
}

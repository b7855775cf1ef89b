import { createContext, useContext } from 'react';
import type { Brightness, TmColors } from './colors';
import { DARK } from './colors';

export type TmCtxValue = { readonly c: TmColors; readonly brightness: Brightness };

/** The palette in force below a point of the tree; dark until TmApp says otherwise. */
export const TmCtx = createContext<TmCtxValue>({ c: DARK, brightness: 'dark' });

export function useTm(): TmCtxValue {
  return useContext(TmCtx);
}

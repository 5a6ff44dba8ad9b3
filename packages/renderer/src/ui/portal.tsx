/**
 * Where the kit's pop-ups (tooltips, drop-down lists) are drawn: the page body unless a layer of its
 * own names itself, as the control panel does, so that its pop-ups live inside it.
 */
import { createContext, useContext } from 'react';

export const PortalContainer = createContext<HTMLElement | null>(null);

/** The container the pop-ups of this part of the page go into; undefined means the page body. */
export function usePortalContainer(): HTMLElement | undefined {
  return useContext(PortalContainer) ?? undefined;
}

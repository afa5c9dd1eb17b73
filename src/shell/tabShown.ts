import { createContext, useContext } from 'react';

/**
 * Whether the tab page around a view has been on screen yet. A hidden tab keeps its state and
 * subscriptions from the start but builds its view only when first shown, so the first screen
 * neither renders nor downloads what nobody sees. True outside the tab shell.
 */
export const TabShownContext = createContext(true);

export const useTabShown = (): boolean => useContext(TabShownContext);

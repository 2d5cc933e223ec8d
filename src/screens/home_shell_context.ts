import { createContext, useContext } from 'react';

// Apart from the shell, so the tab screens it shows can reach it without importing the shell.

export interface HomeShellHandle {
  /** Switches to a tab (0 home, 1 games, 2 wallet, 3 leaders, 4 profile). */
  jumpTo: (index: number) => void;
  selectedIndex: number;
}

const noShell: HomeShellHandle = { jumpTo: () => undefined, selectedIndex: -1 };

export const HomeShellContext = createContext<HomeShellHandle | null>(null);

/** The enclosing shell; outside one (a pushed page), `jumpTo` does nothing. */
export function useHomeShell(): HomeShellHandle {
  return useContext(HomeShellContext) ?? noShell;
}

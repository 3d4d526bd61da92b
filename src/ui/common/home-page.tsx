import { createContext, useCallback, useContext, type ReactElement, type ReactNode } from 'react';
import { useNavigator } from './navigation';

/**
 * The page the wizards hand back to, given by the app shell. The home view opens the wizards, so they
 * must not import it back: each would then sit both above and below it.
 */
const HomePageContext = createContext<(() => ReactElement) | null>(null);

export function HomePageProvider({ page, children }: { page: () => ReactElement; children: ReactNode }) {
  return <HomePageContext.Provider value={page}>{children}</HomePageContext.Provider>;
}

/** Replaces every page with a fresh home view. */
export function useGoHome(): () => void {
  const page = useContext(HomePageContext);
  if (!page) throw new Error('useGoHome must be used inside a HomePageProvider');
  const navigator = useNavigator();
  return useCallback(() => navigator.replaceAll(page()), [navigator, page]);
}

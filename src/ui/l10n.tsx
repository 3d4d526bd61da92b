import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from '../shared/l10n';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function LocalizationsProvider({ value, children }: { value: AppLocalizations; children: ReactNode }) {
  return <LocalizationsContext.Provider value={value}>{children}</LocalizationsContext.Provider>;
}

/** The catalogue in force (`context.loc`); used outside the app's provider it fails at once. */
export function useLoc(): AppLocalizations {
  const loc = useContext(LocalizationsContext);
  if (!loc) throw new Error('No AppLocalizations in this part of the screen');
  return loc;
}

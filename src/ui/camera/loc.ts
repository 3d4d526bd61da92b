import { AppLocalizationsEn, type AppLocalizations } from '../../shared/l10n';

const english = new AppLocalizationsEn('en');

/** The text catalogue of the camera views. */
export function useLoc(): AppLocalizationsEn & AppLocalizations {
  return english;
}

export { useLoc } from '../l10n';

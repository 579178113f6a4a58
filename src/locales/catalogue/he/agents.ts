/*
 * Hebrew texts for switching and managing profiles, and for the result of a cloud sync.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The syncAction keys with hyphens need their quotes; {{name}} is isolated so a Latin name keeps
 * its place.
 */
export const agentsHe: TranslationTable = {
  switchProfile: 'החלפת פרופיל',
  editAppearanceFor: 'עריכת המראה של \u2068{{name}}\u2069',
  noModel: 'לא הוגדר מודל',
  noProfilesMatch: 'אין פרופילים תואמים',
  stopped: 'מושבת',
  manageProfiles: 'ניהול פרופילים',
  selectFailed: 'לא ניתן היה לבחור את הפרופיל.',
  syncAction: {
    pushed: 'הועלה לענן',
    pulled: 'הורד מהענן',
    'up-to-date': 'מעודכן',
    'created-remote': 'נוצר בענן',
    'created-local': 'נוצר במחשב הזה',
    unlinked: 'הקישור בוטל',
    skipped: 'דולג',
    error: 'נכשל',
  },
};

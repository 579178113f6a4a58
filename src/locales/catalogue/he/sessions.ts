/*
 * Hebrew texts for a new conversation and for the reasons a rename fails, with {{max}} giving the
 * longest title allowed.
 */
import type { TranslationTable } from '../namespaces';

export const sessionsHe: TranslationTable = {
  newConversation: 'שיחה חדשה',
  renameInvalid: 'הכותרת לא יכולה להיות ריקה.',
  renameTooLong: 'הכותרת יכולה להכיל עד {{max}} תווים.',
  renameUnavailable: 'מסד הנתונים של השיחות אינו זמין.',
  renameDuplicate: 'כבר קיימת שיחה אחרת בשם "{{title}}".',
  renameNotFound: 'השיחה לא נמצאה.',
};

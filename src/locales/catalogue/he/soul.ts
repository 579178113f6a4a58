/*
 * Hebrew texts for editing, saving and resetting the agent's persona; resetConfirm has to keep its
 * warning that the user's current text is lost.
 */
import type { TranslationTable } from '../namespaces';

export const soulHe: TranslationTable = {
  title: 'נשמה',
  subtitle: 'הפרסונה של הסוכן שלך: מי הוא ואיך הוא מדבר',
  placeholder: 'תיאור של מי שהסוכן שלך הוא, איך הוא מדבר ומה חשוב לו…',
  hint: 'נשמר בקובץ SOUL.md בפרופיל. הסוכן קורא אותו בתחילת כל שיחה.',
  resetTitle: 'איפוס הפרסונה',
  reset: 'איפוס',
  resetConfirm: 'להחליף את הפרסונה בברירת המחדל? הטקסט הנוכחי שלך יאבד.',
  save: 'שמירת הפרסונה',
  saveFailed: 'לא ניתן היה לשמור את הפרסונה. יש לוודא שאפשר לכתוב ל־\u2066SOUL.md\u2069 ולנסות שוב.',
};

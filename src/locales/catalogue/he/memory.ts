/*
 * Hebrew descriptions of the memory providers, and messages for a memory file that couldn't be
 * written.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The last two messages begin with the file name; its isolate keeps a Latin name from setting the
 * direction of the whole line.
 */
export const memoryHe: TranslationTable = {
  providers: {
    honcho: 'Honcho: זיכרון של כל משתמש, שגדל מתוך השיחות שלו.',
    mem0: 'Mem0: שכבת זיכרון מתארחת ששומרת עובדות בין שיחות.',
    zep: 'Zep: זיכרון לטווח ארוך הבנוי כגרף ידע של השיחות שלך.',
    letta: 'Letta: זיכרון סוכן הנשמר בבלוקים ניתנים לעריכה בשרת Letta.',
    supermemory: 'Supermemory: מאגר זיכרונות מתארח שמחפשים בו לפי משמעות.',
    chroma: 'Chroma: מאגר וקטורים מקומי במחשב הזה, בלי צורך במפתח.',
  },
  changedSinceRead: '\u2068{{file}}\u2069 השתנה מאז שנקרא (ייתכן שהסוכן כתב בו), ולכן לא נכתב דבר. יש לטעון מחדש ולבצע את השינוי שוב.',
  fileReadOnly: '\u2068{{file}}\u2069 מוגדר לקריאה בלבד, ולכן לא נכתב דבר. יש לאפשר בו כתיבה ולנסות שוב.',
};

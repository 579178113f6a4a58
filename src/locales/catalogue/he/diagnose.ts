/*
 * Hebrew texts for the screen that checks a profile's configuration, offers fixes, shows the ends
 * of the agent's logs and raises a banner about the problems found.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Hebrew has a plural category for two, hence the extra banner text: a count of 1 picks text_one
 * and 2 picks text_two, which both spell the number as a word, while 5 picks text_other and shows
 * the digit through {{count}}.
 */
export const diagnoseHe: TranslationTable = {
  title: 'תקינות ההגדרות',
  rerun: 'בדיקה חוזרת',
  description: 'מה ש־Tolvar One מצא בהגדרות של הפרופיל הזה ומונע מהסוכן לעבוד כמו שצריך.',
  allGood: 'הכול תקין: אין מה לתקן בפרופיל הזה.',
  fix: {
    apply: 'תיקון',
    running: 'מתקן…',
    success: 'תוקן.',
    failure: 'לא ניתן היה לתקן את זה אוטומטית.',
  },
  logs: {
    hint: 'סוף היומנים של הסוכן עצמו, השורות החדשות בסוף. כל עוד נשארים בתחתית, התצוגה עוקבת אחרי שורות חדשות.',
    files: 'קובצי יומן',
    fileLabels: { gateway: 'שער', agent: 'סוכן', errors: 'שגיאות' },
    refresh: 'קריאה מחדש',
    view: 'סוף הקובץ \u2068{{file}}\u2069',
    empty: 'היומן הזה ריק או שעדיין אינו קיים.',
    failed: 'לא ניתן היה לקרוא את היומן. אפשר לנסות שוב.',
  },
  banner: {
    text_one: 'Tolvar One מצא בעיה אחת בהגדרות של הפרופיל הזה.',
    text_two: 'Tolvar One מצא שתי בעיות בהגדרות של הפרופיל הזה.',
    text_other: 'Tolvar One מצא {{count}} בעיות בהגדרות של הפרופיל הזה.',
    open: 'מה הבעיה',
    dismiss: 'הסתרה עד הבדיקה הבאה',
  },
};

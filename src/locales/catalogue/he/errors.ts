import type { TranslationTable } from '../namespaces';

export const errorsHe: TranslationTable = {
  installBroken: 'Tolvar מותקן, אבל נראה שההתקנה פגומה. כדי לתקן, אפשר להתקין מחדש.',
  verifyFailed:
    'Tolvar מותקן, אבל בדיקת התקינות לא הושלמה. האפליקציה אמורה לעבוד בכל זאת — אם מופיעות בעיות, כדאי להתקין מחדש.',
  verifyReinstall: 'התקנה מחדש',
  verifyDismiss: 'סגירה',
};

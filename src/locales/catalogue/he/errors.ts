/*
 * Hebrew messages for a damaged or unverified installation and for the ways a connection to a
 * remote agent can fail.
 */
import type { TranslationTable } from '../namespaces';

export const errorsHe: TranslationTable = {
  installBroken: 'Tolvar מותקן, אבל נראה שההתקנה פגומה. כדי לתקן, אפשר להתקין מחדש.',
  verifyFailed:
    'Tolvar מותקן, אבל בדיקת התקינות לא הושלמה. האפליקציה אמורה לעבוד בכל זאת — אם מופיעות בעיות, כדאי להתקין מחדש.',
  verifyReinstall: 'התקנה מחדש',
  verifyDismiss: 'סגירה',
  remoteRefused: 'אין מענה בכתובת \u2068{{url}}\u2069: לוח הבקרה של הסוכן המרוחק אינו פועל שם, או שהכתובת שגויה.',
  remoteUnknownHost: 'הכתובת \u2068{{host}}\u2069 לא נמצאה. יש לבדוק את הכתובת המרוחקת בהגדרות.',
  remoteNoAnswer: 'הסוכן המרוחק בכתובת \u2068{{url}}\u2069 לא ענה בזמן. יש לבדוק שהמחשב שלו פועל ונגיש מכאן.',
  remoteDropped: 'החיבור לסוכן המרוחק בכתובת \u2068{{url}}\u2069 נקטע. יש לנסות שוב; אם זה חוזר, יש לבדוק את הרשת בין כאן לשם.',
  remoteKeyRefused: 'הסוכן המרוחק בכתובת \u2068{{url}}\u2069 דחה את המפתח של חיבור זה. יש לבדוק את מפתח ה־API בהגדרות ← חיבור.',
  remoteHttpError: 'הסוכן המרוחק בכתובת \u2068{{url}}\u2069 ענה בשגיאה (HTTP {{status}}): \u2068{{detail}}\u2069',
};

/*
 * Hebrew labels and failure messages for the messaging gateway's status and controls; startExited
 * covers a gateway that started but stopped at once, unlike startFailed.
 */
import type { TranslationTable } from '../namespaces';

export const gatewayHe: TranslationTable = {
  title: 'שער',
  messagingGateway: 'שער ההודעות',
  platforms: 'פלטפורמות',
  status: 'מצב',
  running: 'פועל',
  stopped: 'מושבת',
  working: 'עובד…',
  restart: 'הפעלה מחדש',
  restartFailed: 'הפעלת השער מחדש נכשלה',
  startFailed: 'הפעלת השער נכשלה',
  stopFailed: 'עצירת השער נכשלה',
  startExited: 'השער נעצר מיד אחרי שהופעל.',
  checkLog: 'לפרטים, כדאי לעיין ביומן השער.',
  gatewayHint: 'כל עוד השער פועל, הוא מחבר את הסוכן שלך לפלטפורמות הודעות.',
};

/*
 * Persian messages for an installation that looks broken or whose health check didn't finish, with
 * labels to reinstall or dismiss.
 */
import type { TranslationTable } from '../namespaces';

export const errorsFa: TranslationTable = {
  installBroken: 'Tolvar نصب شده است، اما به نظر می‌رسد خراب باشد. برای رفع مشکل، آن را دوباره نصب کنید.',
  verifyFailed:
    'Tolvar نصب شده است، اما بررسی سلامت کامل نشد. برنامه احتمالاً همچنان کار می‌کند؛ اگر به مشکلی برخوردید، آن را دوباره نصب کنید.',
  verifyReinstall: 'نصب دوباره',
  verifyDismiss: 'نادیده گرفتن',
};

/*
 * Persian texts for the installer: the confirmation of the target folder, the progress steps, the
 * outcome, and the choice of an existing installation instead.
 */
import type { TranslationTable } from '../namespaces';

export const installFa: TranslationTable = {
  preparing: 'در حال آماده‌سازی…',
  startingInstall: 'در حال شروع نصب',
  installationComplete: 'نصب کامل شد',
  installationFailed: 'نصب ناموفق بود',
  installingTolvar: 'در حال نصب عامل Tolvar',
  installationFailedHint: 'نصب ناموفق بود. دوباره تلاش کنید یا از طریق ترمینال نصب کنید.',
  retryInstallation: 'تلاش دوباره برای نصب',
  copied: 'کپی شد!',
  copyLogs: 'کپی گزارش‌ها',
  stepLabel: 'مرحلهٔ {{step}} از {{total}}: \u2068{{title}}\u2069',
  waitingToStart: 'در انتظار شروع…',
  continueToSetup: 'ادامه به راه‌اندازی',
  confirmTitle: 'پیش از نصب',
  confirmLocationLabel: 'Tolvar در این مسیر نصب می‌شود:',
  confirmFresh: 'هیچ نصب قبلی در اینجا یافت نشد؛ یک نسخهٔ تازه راه‌اندازی می‌شود.',
  confirmUpdate: 'یک نصب Tolvar در اینجا وجود دارد؛ به آخرین نسخه به‌روزرسانی می‌شود.',
  confirmReplace:
    'در اینجا پوشه‌ای وجود دارد، اما نصب معتبری از Tolvar نیست؛ نصب، آن را حذف و جایگزین می‌کند.',
  confirmReplaceCheckout:
    'در اینجا پوشهٔ Tolvar وجود دارد، اما عامل آن کار نمی‌کند؛ نصب، پوشهٔ \u2066tolvar-agent\u2069 آن را جایگزین می‌کند و پیکربندی، کلیدها، گفتگوها و نمایه‌های شما را نگه می‌دارد.',
  confirmKeepsData: 'پیکربندی، کلیدها، گفتگوها و نمایه‌های موجود شما در اینجا حفظ می‌شوند.',
  confirmNotInherited: 'اگر Tolvar را جای دیگری یا از طریق خط فرمان نصب کرده‌اید، به اینجا منتقل نمی‌شود.',
  cancelInstallation: 'لغو نصب',
  confirmInstallBtn: 'نصب Tolvar',
  useExistingBtn: 'استفاده از نصب موجود',
  useExistingHint:
    'پوشه‌ای را انتخاب کنید که نصب موجود Tolvar شما در آن است (همان که پوشهٔ \u2066tolvar-agent\u2069 را دارد).',
  useExistingInvalid: 'در آن پوشه هیچ نصب قابل استفاده‌ای از Tolvar یافت نشد.',
  useExistingDone: 'نصب موجود تنظیم شد؛ برای اعمال آن، Tolvar را ببندید و دوباره باز کنید.',
  useExistingQuitBtn: 'خروج از Tolvar',
};

/*
 * Persian texts for the screen that checks a profile's configuration, offers fixes, shows the ends
 * of the agent's logs and raises a banner about the problems found.
 */
import type { TranslationTable } from '../namespaces';

export const diagnoseFa: TranslationTable = {
  title: 'سلامت پیکربندی',
  rerun: 'بررسی دوباره',
  description: 'مواردی که Tolvar One در پیکربندی این نمایه یافته و مانع کار درست عامل می‌شوند.',
  allGood: 'همه‌چیز درست است: در این نمایه چیزی برای رفع وجود ندارد.',
  fix: {
    apply: 'رفع مشکل',
    running: 'در حال رفع…',
    success: 'رفع شد.',
    failure: 'رفع خودکار این مشکل ممکن نشد.',
  },
  logs: {
    hint: 'انتهای گزارش‌های خود عامل، با جدیدترین خطوط در پایین. تا وقتی در پایین صفحه بمانید، نما خطوط جدید را دنبال می‌کند.',
    files: 'فایل‌های گزارش',
    fileLabels: { gateway: 'دروازه', agent: 'عامل', errors: 'خطاها' },
    refresh: 'خواندن دوباره',
    view: 'انتهای \u2068{{file}}\u2069',
    empty: 'این گزارش خالی است یا هنوز وجود ندارد.',
    failed: 'خواندن گزارش ممکن نشد. دوباره تلاش کنید.',
  },
  banner: {
    text_one: 'Tolvar One در پیکربندی این نمایه {{count}} مشکل یافت.',
    text_other: 'Tolvar One در پیکربندی این نمایه {{count}} مشکل یافت.',
    open: 'دیدن مشکل',
    dismiss: 'پنهان کردن تا بررسی بعدی',
  },
};

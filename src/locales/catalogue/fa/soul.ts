/*
 * Persian texts for editing, saving and resetting the agent's persona.
 */
import type { TranslationTable } from '../namespaces';

export const soulFa: TranslationTable = {
  title: 'شخصیت',
  subtitle: 'شخصیت عامل شما: اینکه کیست و چگونه حرف می‌زند',
  placeholder: 'توضیح دهید عامل شما کیست، چگونه صحبت می‌کند و چه چیزهایی برایش مهم است…',
  hint: 'در فایل \u2066SOUL.md\u2069 نمایه ذخیره می‌شود. عامل آن را در آغاز هر گفتگو می‌خواند.',
  resetTitle: 'بازنشانی شخصیت',
  reset: 'بازنشانی',
  resetConfirm: 'شخصیت با نسخهٔ پیش‌فرض جایگزین شود؟ متن فعلی شما از دست می‌رود.',
  save: 'ذخیرهٔ شخصیت',
  saveFailed: 'شخصیت ذخیره نشد. بررسی کنید که \u2066SOUL.md\u2069 قابل نوشتن باشد و دوباره امتحان کنید.',
};

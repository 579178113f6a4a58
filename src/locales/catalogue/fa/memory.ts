/*
 * Persian one-line descriptions of the memory providers, keyed by provider; each opens with the
 * product name in Latin letters, and chroma is the one described as needing no key.
 */
import type { TranslationTable } from '../namespaces';

export const memoryFa: TranslationTable = {
  providers: {
    honcho: 'Honcho: حافظه‌ای از هر کاربر که با گفتگوهایش رشد می‌کند.',
    mem0: 'Mem0: لایهٔ حافظهٔ میزبانی‌شده که واقعیت‌ها را در طول جلسه‌ها نگه می‌دارد.',
    zep: 'Zep: حافظهٔ بلندمدت به شکل گراف دانشی از گفتگوهای شما.',
    letta: 'Letta: حافظهٔ عامل در بلوک‌های قابل ویرایش روی یک سرور Letta.',
    supermemory: 'Supermemory: مخزن میزبانی‌شدهٔ خاطره‌ها که بر اساس معنا جستجو می‌شود.',
    chroma: 'Chroma: مخزن برداری محلی روی همین رایانه، بدون نیاز به کلید.',
  },
};

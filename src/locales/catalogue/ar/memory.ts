/*
 * Arabic descriptions of the memory providers, plus the two messages shown when a memory file was
 * not written.
 */
import type { TranslationTable } from '../namespaces';

/**
 * U+2068 and U+2069 isolate the inserted {{file}}, so a Latin file name does not reorder the
 * right-to-left words around it.
 */
export const memoryAr: TranslationTable = {
  providers: {
    honcho: 'Honcho: ذاكرة لكل مستخدم تنمو من محادثاته.',
    mem0: 'Mem0: طبقة ذاكرة مستضافة تحتفظ بالحقائق عبر الجلسات.',
    zep: 'Zep: ذاكرة طويلة المدى مبنية كرسم معرفي لمحادثاتك.',
    letta: 'Letta: ذاكرة للوكيل محفوظة في كتل قابلة للتعديل على خادم Letta.',
    supermemory: 'Supermemory: مخزن ذكريات مستضاف يُبحث فيه بالمعنى.',
    chroma: 'Chroma: مخزن متجهات محلي على هذا الجهاز، دون حاجة إلى مفتاح.',
  },
  changedSinceRead: 'تغيّر \u2068{{file}}\u2069 منذ قراءته (ربما كتب فيه الوكيل)، فلم يُكتب شيء. أعد التحميل ثم أجرِ التغيير مرة أخرى.',
  fileReadOnly: '\u2068{{file}}\u2069 للقراءة فقط، فلم يُكتب شيء. اجعله قابلًا للكتابة ثم حاول مرة أخرى.',
};

/*
 * Arabic texts for the configuration check of a profile: its findings, the states of a repair, the
 * log view and a banner that counts problems.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The banner's suffixes are the six Arabic plural categories. Counts 0, 1 and 2 have their own
 * wording without a number; 3 to 10 take `few`, 11 to 99 `many`, and 100 `other`. The last two
 * digits decide above that, so 103 is `few` again and 111 is `many`. The file name in `logs.view`
 * sits in direction isolates.
 */
export const diagnoseAr: TranslationTable = {
  title: 'سلامة الإعدادات',
  rerun: 'تحقق مرة أخرى',
  description: 'ما وجده Tolvar One في إعدادات هذا الملف الشخصي مما يمنع الوكيل من العمل كما ينبغي.',
  allGood: 'كل شيء على ما يرام: لا شيء يحتاج إلى إصلاح في هذا الملف الشخصي.',
  fix: {
    apply: 'إصلاح',
    running: 'جارٍ الإصلاح…',
    success: 'تم الإصلاح.',
    failure: 'تعذّر إصلاح هذا تلقائيًا.',
  },
  logs: {
    hint: 'نهاية سجلات الوكيل نفسه، وأحدث الأسطر في الأسفل. يتابع العرض الأسطر الجديدة ما دمت في الأسفل.',
    files: 'ملفات السجل',
    fileLabels: { gateway: 'البوابة', agent: 'الوكيل', errors: 'الأخطاء' },
    refresh: 'إعادة القراءة',
    view: 'نهاية \u2068{{file}}\u2069',
    empty: 'هذا السجل فارغ أو غير موجود بعد.',
    failed: 'تعذّرت قراءة السجل. حاول مرة أخرى.',
  },
  banner: {
    text_zero: 'لم يجد Tolvar One أي مشكلة في إعدادات هذا الملف الشخصي.',
    text_one: 'وجد Tolvar One مشكلة واحدة في إعدادات هذا الملف الشخصي.',
    text_two: 'وجد Tolvar One مشكلتين في إعدادات هذا الملف الشخصي.',
    text_few: 'وجد Tolvar One {{count}} مشكلات في إعدادات هذا الملف الشخصي.',
    text_many: 'وجد Tolvar One {{count}} مشكلة في إعدادات هذا الملف الشخصي.',
    text_other: 'وجد Tolvar One {{count}} مشكلة في إعدادات هذا الملف الشخصي.',
    open: 'اعرض المشكلات',
    dismiss: 'إخفاء حتى الفحص التالي',
  },
};

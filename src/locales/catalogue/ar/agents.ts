/*
 * Arabic texts for the `agents` namespace; the language index puts this table under that key, and
 * keys it lacks show in English.
 */
import type { TranslationTable } from '../namespaces';

/**
 * U+2068 and U+2069 isolate the inserted name, so a Latin name cannot reorder the right-to-left
 * words around it; keep the pair together.
 */
export const agentsAr: TranslationTable = {
  switchProfile: 'تبديل الملف الشخصي',
  editAppearanceFor: 'تعديل مظهر \u2068{{name}}\u2069',
  noModel: 'لم يُعيَّن نموذج',
  noProfilesMatch: 'لا توجد ملفات شخصية مطابقة',
  stopped: 'متوقف',
  manageProfiles: 'إدارة الملفات الشخصية',
  selectFailed: 'تعذّر اختيار الملف الشخصي.',
  syncAction: {
    pushed: 'رُفع إلى السحابة',
    pulled: 'نُزّل من السحابة',
    'up-to-date': 'محدّث',
    'created-remote': 'أُنشئ في السحابة',
    'created-local': 'أُنشئ على هذا الحاسوب',
    unlinked: 'أُلغي الربط',
    skipped: 'تم التخطي',
    error: 'فشل',
  },
};

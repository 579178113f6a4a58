/*
 * Persian wording for picking and managing agent profiles, and for the outcome of syncing one with
 * the cloud.
 */
import type { TranslationTable } from '../namespaces';

/**
 * U+2068 and U+2069 isolate {{name}}, so a profile name in Latin letters does not disturb the
 * right-to-left label.
 */
export const agentsFa: TranslationTable = {
  switchProfile: 'تغییر نمایه',
  editAppearanceFor: 'ویرایش ظاهر \u2068{{name}}\u2069',
  noModel: 'مدلی تنظیم نشده است',
  noProfilesMatch: 'هیچ نمایه‌ای مطابقت ندارد',
  stopped: 'متوقف',
  manageProfiles: 'مدیریت نمایه‌ها',
  selectFailed: 'انتخاب نمایه ممکن نشد.',
  syncAction: {
    pushed: 'در فضای ابری بارگذاری شد',
    pulled: 'از فضای ابری دریافت شد',
    'up-to-date': 'به‌روز است',
    'created-remote': 'در فضای ابری ایجاد شد',
    'created-local': 'در این رایانه ایجاد شد',
    unlinked: 'پیوند برداشته شد',
    skipped: 'نادیده گرفته شد',
    error: 'ناموفق',
  },
};

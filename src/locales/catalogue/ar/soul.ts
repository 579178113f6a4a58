/*
 * Arabic wording for editing, resetting and saving the agent's persona.
 */
import type { TranslationTable } from '../namespaces';

/**
 * In saveFailed, U+2066 and U+2069 hold SOUL.md as a left-to-right run, so its dot and letters
 * keep their order.
 */
export const soulAr: TranslationTable = {
  title: 'الشخصية',
  subtitle: 'شخصية وكيلك: من هو وكيف يتحدث',
  placeholder: 'صف من هو وكيلك، وكيف يتحدث، وما الذي يهتم به…',
  hint: 'يُحفظ في SOUL.md ضمن الملف الشخصي. يقرؤه الوكيل في بداية كل محادثة.',
  resetTitle: 'إعادة تعيين الشخصية',
  reset: 'إعادة تعيين',
  resetConfirm: 'استبدال الشخصية بالشخصية الافتراضية؟ سيضيع نصك الحالي.',
  save: 'حفظ الشخصية',
  saveFailed: 'تعذّر حفظ الشخصية. تحقّق من أن \u2066SOUL.md\u2069 قابل للكتابة، ثم حاول مرة أخرى.',
};

/*
 * Arabic messages for a damaged or unverified install and for failed connections to a remote
 * agent, worded by cause so the reader knows what to check.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Addresses and `detail` are wrapped in U+2068 and U+2069, because their Latin letters, slashes
 * and colons would otherwise be reordered inside right-to-left text. `status` is a plain number
 * and goes without.
 */
export const errorsAr: TranslationTable = {
  installBroken: 'Tolvar مثبّت لكن يبدو أنه معطّل. جرّب إعادة تثبيته لإصلاحه.',
  verifyFailed: 'Tolvar مثبّت، لكن فحص السلامة لم يكتمل. يُفترض أن يعمل التطبيق رغم ذلك؛ أعد التثبيت إذا واجهت مشكلات.',
  verifyReinstall: 'إعادة التثبيت',
  verifyDismiss: 'تجاهل',
  remoteRefused: 'لا شيء يجيب على \u2068{{url}}\u2069: لوحة تحكم الوكيل البعيد لا تعمل هناك، أو أن العنوان خاطئ.',
  remoteUnknownHost: 'تعذّر العثور على العنوان \u2068{{host}}\u2069. تحقّق من العنوان البعيد في الإعدادات.',
  remoteNoAnswer: 'لم يُجب الوكيل البعيد على \u2068{{url}}\u2069 في الوقت المحدد. تحقّق من أن جهازه يعمل ويمكن الوصول إليه من هنا.',
  remoteDropped: 'انقطع الاتصال بالوكيل البعيد على \u2068{{url}}\u2069. أعد المحاولة؛ وإن تكرّر ذلك فتحقّق من الشبكة بين هنا وهناك.',
  remoteKeyRefused: 'رفض الوكيل البعيد على \u2068{{url}}\u2069 مفتاح هذا الاتصال. تحقّق من مفتاح API في الإعدادات ← الاتصال.',
  remoteHttpError: 'أجاب الوكيل البعيد على \u2068{{url}}\u2069 بخطأ (HTTP {{status}}): \u2068{{detail}}\u2069',
};

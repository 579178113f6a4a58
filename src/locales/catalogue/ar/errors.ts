import type { TranslationTable } from '../namespaces';

export const errorsAr: TranslationTable = {
  installBroken: 'Tolvar مثبّت لكن يبدو أنه معطّل. جرّب إعادة تثبيته لإصلاحه.',
  verifyFailed: 'Tolvar مثبّت، لكن فحص السلامة لم يكتمل. يُفترض أن يعمل التطبيق رغم ذلك؛ أعد التثبيت إذا واجهت مشكلات.',
  verifyReinstall: 'إعادة التثبيت',
  verifyDismiss: 'تجاهل',
};

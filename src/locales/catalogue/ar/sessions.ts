/*
 * Arabic default title for a conversation, and the reasons a rename can be refused.
 */
import type { TranslationTable } from '../namespaces';

/**
 * {{max}} and {{title}} are filled in at lookup, so their names must stay untranslated.
 */
export const sessionsAr: TranslationTable = {
  newConversation: 'محادثة جديدة',
  renameInvalid: 'لا يمكن أن يكون العنوان فارغًا.',
  renameTooLong: 'يمكن أن يتكوّن العنوان من {{max}} حرفًا على الأكثر.',
  renameUnavailable: 'قاعدة بيانات الجلسات غير متاحة.',
  renameDuplicate: 'توجد جلسة أخرى بالعنوان «{{title}}».',
  renameNotFound: 'لم يتم العثور على الجلسة.',
};

/*
 * Persian texts for a new conversation and for the reasons a rename fails, with {{max}} giving the
 * longest title allowed.
 */
import type { TranslationTable } from '../namespaces';

export const sessionsFa: TranslationTable = {
  newConversation: 'گفتگوی جدید',
  renameInvalid: 'عنوان نمی‌تواند خالی باشد.',
  renameTooLong: 'عنوان حداکثر می‌تواند {{max}} نویسه داشته باشد.',
  renameUnavailable: 'پایگاه داده جلسه‌ها در دسترس نیست.',
  renameDuplicate: 'جلسهٔ دیگری با عنوان «{{title}}» وجود دارد.',
  renameNotFound: 'جلسه پیدا نشد.',
};

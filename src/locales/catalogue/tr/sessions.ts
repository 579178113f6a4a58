/*
 * Holds the Turkish label for a new conversation and the reasons a session rename can fail.
 */
import type { TranslationTable } from '../namespaces';

/**
 * With max 80, renameTooLong reads "en fazla 80 karakter".
 */
export const sessionsTr: TranslationTable = {
  newConversation: 'Yeni sohbet',
  renameInvalid: 'Başlık boş olamaz.',
  renameTooLong: 'Başlık en fazla {{max}} karakter olabilir.',
  renameUnavailable: 'Oturum veritabanı kullanılamıyor.',
  renameDuplicate: '"{{title}}" başlıklı başka bir oturum zaten var.',
  renameNotFound: 'Oturum bulunamadı.',
};

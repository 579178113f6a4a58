/*
 * Indonesian texts for a new conversation and for the reasons a rename fails, with {{max}} giving
 * the longest title allowed.
 */
import type { TranslationTable } from '../namespaces';

export const sessionsId: TranslationTable = {
  newConversation: 'Percakapan baru',
  renameInvalid: 'Judul tidak boleh kosong.',
  renameTooLong: 'Judul paling banyak {{max}} karakter.',
  renameUnavailable: 'Basis data sesi tidak tersedia.',
  renameDuplicate: 'Sudah ada sesi lain dengan judul "{{title}}".',
  renameNotFound: 'Sesi tidak ditemukan.',
};

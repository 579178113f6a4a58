/*
 * Brazilian Portuguese title for a new session and the rename failures; the host picks all six by
 * key, and {{max}} and {{title}} are filled in at lookup.
 */
import type { TranslationTable } from '../namespaces';

export const sessionsPt: TranslationTable = {
  newConversation: 'Nova conversa',
  renameInvalid: 'O título não pode ficar vazio.',
  renameTooLong: 'O título pode ter no máximo {{max}} caracteres.',
  renameUnavailable: 'O banco de dados de sessões não está disponível.',
  renameDuplicate: 'Já existe outra sessão com o título "{{title}}".',
  renameNotFound: 'Sessão não encontrada.',
};

/*
 * Holds the European Portuguese label for a new conversation and the reasons a session rename can
 * fail.
 */
import type { TranslationTable } from '../namespaces';

/**
 * With max 80, renameTooLong reads "no máximo 80 caracteres".
 */
export const sessionsPtPt: TranslationTable = {
  newConversation: 'Nova conversa',
  renameInvalid: 'O título não pode estar vazio.',
  renameTooLong: 'O título pode ter no máximo {{max}} caracteres.',
  renameUnavailable: 'A base de dados de sessões não está disponível.',
  renameDuplicate: 'Já existe outra sessão com o título «{{title}}».',
  renameNotFound: 'Sessão não encontrada.',
};

/*
 * Spanish default title for a conversation, and the reasons a rename can be refused.
 */
import type { TranslationTable } from '../namespaces';

/**
 * With {{max}} at 100, renameTooLong reads "como máximo 100 caracteres".
 */
export const sessionsEs: TranslationTable = {
  newConversation: 'Nueva conversación',
  renameInvalid: 'El título no puede estar vacío.',
  renameTooLong: 'El título puede tener como máximo {{max}} caracteres.',
  renameUnavailable: 'La base de datos de sesiones no está disponible.',
  renameDuplicate: 'Ya hay otra sesión con el título «{{title}}».',
  renameNotFound: 'No se encontró la sesión.',
};

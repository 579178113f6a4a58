/*
 * Spanish wording for editing, resetting and saving the agent's persona.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The title is "Alma", but the other texts speak of "personalidad"; SOUL.md stays as it is because
 * it names the actual file.
 */
export const soulEs: TranslationTable = {
  title: 'Alma',
  subtitle: 'La personalidad de tu agente: quién es y cómo habla',
  placeholder: 'Describe quién es tu agente, cómo habla y qué le importa…',
  hint: 'Se guarda en SOUL.md, dentro del perfil. El agente lo lee al comienzo de cada conversación.',
  resetTitle: 'Restablecer la personalidad',
  reset: 'Restablecer',
  resetConfirm: '¿Reemplazar la personalidad por la predeterminada? Se perderá el texto actual.',
  save: 'Guardar personalidad',
  saveFailed: 'No se pudo guardar la personalidad. Comprueba que SOUL.md se pueda escribir e inténtalo de nuevo.',
};

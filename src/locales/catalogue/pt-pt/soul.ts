/*
 * Holds the European Portuguese text for editing, saving and resetting the agent's persona.
 */
import type { TranslationTable } from '../namespaces';

/**
 * SOUL.md is a real file name, so it stays untranslated. resetConfirm must keep its warning that
 * the current text is lost.
 */
export const soulPtPt: TranslationTable = {
  title: 'Alma',
  subtitle: 'A persona do seu agente: quem é e como fala',
  placeholder: 'Descreva quem é o seu agente, como fala e o que lhe importa…',
  hint: 'Guardada em SOUL.md no perfil. O agente lê-a no início de cada conversa.',
  resetTitle: 'Repor persona',
  reset: 'Repor',
  resetConfirm: 'Substituir a persona pela predefinida? O texto atual será perdido.',
  save: 'Guardar persona',
  saveFailed: 'Não foi possível guardar a persona. Verifique se é possível escrever em SOUL.md e tente novamente.',
};

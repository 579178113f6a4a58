/*
 * Brazilian Portuguese texts for editing, saving and resetting the agent's persona. SOUL.md is a
 * real file name and stays untranslated, and resetConfirm has to keep its warning that the current
 * text is lost.
 */
import type { TranslationTable } from '../namespaces';

export const soulPt: TranslationTable = {
  title: 'Alma',
  subtitle: 'A persona do seu agente: quem ele é e como ele fala',
  placeholder: 'Descreva quem é o seu agente, como ele fala e o que é importante para ele…',
  hint: 'Salvo em SOUL.md no perfil. O agente lê este texto no início de cada conversa.',
  resetTitle: 'Redefinir persona',
  reset: 'Redefinir',
  resetConfirm: 'Substituir a persona pela padrão? O texto atual será perdido.',
  save: 'Salvar persona',
  saveFailed: 'Não foi possível salvar a persona. Verifique se SOUL.md pode ser gravado e tente de novo.',
};

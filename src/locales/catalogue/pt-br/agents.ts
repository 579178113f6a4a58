/*
 * Brazilian Portuguese texts for choosing and managing profiles, and for the outcome of a cloud
 * sync.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The syncAction keys with hyphens need their quotes; a hyphen does not split a lookup path, so
 * agents.syncAction.up-to-date is three levels deep.
 */
export const agentsPt: TranslationTable = {
  switchProfile: 'Trocar de perfil',
  editAppearanceFor: 'Editar a aparência de {{name}}',
  noModel: 'Nenhum modelo definido',
  noProfilesMatch: 'Nenhum perfil corresponde',
  stopped: 'Parado',
  manageProfiles: 'Gerenciar perfis',
  selectFailed: 'Não foi possível selecionar o perfil.',
  syncAction: {
    pushed: 'Enviado para a nuvem',
    pulled: 'Baixado da nuvem',
    'up-to-date': 'Atualizado',
    'created-remote': 'Criado na nuvem',
    'created-local': 'Criado neste computador',
    unlinked: 'Desvinculado',
    skipped: 'Ignorado',
    error: 'Falhou',
  },
};

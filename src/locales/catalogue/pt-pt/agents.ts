/*
 * Holds the European Portuguese text for picking and managing agent profiles, and for the outcome
 * of a cloud sync.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Keys are lookup names and stay untranslated; the hyphenated ones under syncAction need their
 * quotes to parse.
 */
export const agentsPtPt: TranslationTable = {
  switchProfile: 'Mudar de perfil',
  editAppearanceFor: 'Editar o aspeto de {{name}}',
  noModel: 'Nenhum modelo definido',
  noProfilesMatch: 'Nenhum perfil corresponde',
  stopped: 'Parado',
  manageProfiles: 'Gerir perfis',
  selectFailed: 'Não foi possível selecionar o perfil.',
  syncAction: {
    pushed: 'Enviado para a nuvem',
    pulled: 'Transferido da nuvem',
    'up-to-date': 'Atualizado',
    'created-remote': 'Criado na nuvem',
    'created-local': 'Criado neste computador',
    unlinked: 'Desassociado',
    skipped: 'Ignorado',
    error: 'Falhou',
  },
};

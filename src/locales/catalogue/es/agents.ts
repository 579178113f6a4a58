/*
 * Spanish wording for picking and managing agent profiles, and for the outcome of syncing one with
 * the cloud.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The syncAction keys stay in English because they are lookup keys, and only their values are
 * translated; {{name}} must survive too.
 */
export const agentsEs: TranslationTable = {
  switchProfile: 'Cambiar de perfil',
  editAppearanceFor: 'Editar el aspecto de {{name}}',
  noModel: 'Sin modelo configurado',
  noProfilesMatch: 'Ningún perfil coincide',
  stopped: 'Detenido',
  manageProfiles: 'Gestionar perfiles',
  selectFailed: 'No se pudo seleccionar el perfil.',
  syncAction: {
    pushed: 'Subido a la nube',
    pulled: 'Descargado de la nube',
    'up-to-date': 'Actualizado',
    'created-remote': 'Creado en la nube',
    'created-local': 'Creado en este equipo',
    unlinked: 'Desvinculado',
    skipped: 'Omitido',
    error: 'Error',
  },
};

/*
 * Indonesian texts for switching and managing profiles, and for the result of a cloud sync.
 */
import type { TranslationTable } from '../namespaces';

/**
 * In syncAction, pushed and pulled name the direction of the copy: up to the cloud, or down to
 * this computer.
 */
export const agentsId: TranslationTable = {
  switchProfile: 'Ganti profil',
  editAppearanceFor: 'Ubah tampilan {{name}}',
  noModel: 'Belum ada model',
  noProfilesMatch: 'Tidak ada profil yang cocok',
  stopped: 'Berhenti',
  manageProfiles: 'Kelola profil',
  selectFailed: 'Profil tidak dapat dipilih.',
  syncAction: {
    pushed: 'Diunggah ke cloud',
    pulled: 'Diunduh dari cloud',
    'up-to-date': 'Sudah terbaru',
    'created-remote': 'Dibuat di cloud',
    'created-local': 'Dibuat di komputer ini',
    unlinked: 'Tautan dilepas',
    skipped: 'Dilewati',
    error: 'Gagal',
  },
};

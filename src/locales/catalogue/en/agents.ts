/*
 * English wording for picking and managing agent profiles, and for the outcome of syncing one with
 * the cloud.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The keys under syncAction name outcomes, and the hyphenated ones need their quotes; renaming one
 * here cuts it off from its translations.
 */
export const agentsEn: TranslationTable = {
  switchProfile: 'Switch profile',
  editAppearanceFor: 'Edit appearance of {{name}}',
  noModel: 'No model set',
  noProfilesMatch: 'No profiles match',
  stopped: 'Stopped',
  manageProfiles: 'Manage profiles',
  selectFailed: 'The profile could not be selected.',
  syncAction: {
    pushed: 'Uploaded to the cloud',
    pulled: 'Downloaded from the cloud',
    'up-to-date': 'Up to date',
    'created-remote': 'Created in the cloud',
    'created-local': 'Created on this computer',
    unlinked: 'Unlinked',
    skipped: 'Skipped',
    error: 'Failed',
  },
};

import type { ProfileListItem } from '../../profiles';
import type { ProfileEditorTarget } from '../../targets';
import { op } from '../define';

export interface ProfileResult {
  success: boolean;
  error?: string;
}

export interface CreateProfileResult extends ProfileResult {
  /** The new profile's id, on success. */
  id?: string;
}

/** Agent profiles of the target's connection (the active one without a target). */
export const PROFILE_OPERATIONS = {
  listProfiles: op<[target?: ProfileEditorTarget | null], ProfileListItem[]>(),
  createProfile: op<[name: string, cloneFrom?: string | null, target?: ProfileEditorTarget | null], CreateProfileResult>(),
  deleteProfile: op<[name: string, target?: ProfileEditorTarget | null], ProfileResult>(),
  setActiveProfile: op<[name: string, target?: ProfileEditorTarget | null], boolean>(),
  setProfileColor: op<[name: string, color: string, target?: ProfileEditorTarget | null], ProfileResult>(),
  setProfileName: op<[id: string, displayName: string, target?: ProfileEditorTarget | null], ProfileResult>(),
  setProfileAvatar: op<[name: string, dataUrl: string, target?: ProfileEditorTarget | null], ProfileResult>(),
  removeProfileAvatar: op<[name: string, target?: ProfileEditorTarget | null], ProfileResult>(),
};

/*
 * Declares the calls that list, create, delete, select and restyle agent profiles, pairing each
 * typed argument list with named checks in the same order. The shared `target` entry comes last in
 * every list and may be left out or null. Listing and selecting answer bare values, while the
 * other calls answer a result record.
 */
import type { ProfileListItem } from '../../profiles';
import type { ProfileEditorTarget } from '../../targets';
import { nullable, optional, record, text } from '../check';
import { op } from '../define';

/**
 * `error` is optional even when `success` is false, so a caller needs wording of its own for a
 * failure without one.
 */
export interface ProfileResult {
  success: boolean;
  error?: string;
}

/**
 * The type does not tie `id` to `success`, so callers must check for it before use.
 */
export interface CreateProfileResult extends ProfileResult {
  /** The new profile's id, on success. */
  id?: string;
}

// The host checks a target against the connection it was taken from.
const target = ['target', optional(nullable(record<ProfileEditorTarget>()))] as const;

/** Agent profiles of the target's connection (the active one without a target). */
export const PROFILE_OPERATIONS = {
  listProfiles: op<[target?: ProfileEditorTarget | null], ProfileListItem[]>(target),
  createProfile: op<[name: string, cloneFrom?: string | null, target?: ProfileEditorTarget | null], CreateProfileResult>(
    ['name', text],
    ['cloneFrom', optional(nullable(text))],
    target,
  ),
  deleteProfile: op<[name: string, target?: ProfileEditorTarget | null], ProfileResult>(['name', text], target),
  setActiveProfile: op<[name: string, target?: ProfileEditorTarget | null], boolean>(['name', text], target),
  setProfileColor: op<[name: string, color: string, target?: ProfileEditorTarget | null], ProfileResult>(['name', text], ['color', text], target),
  setProfileName: op<[id: string, displayName: string, target?: ProfileEditorTarget | null], ProfileResult>(
    ['id', text],
    ['displayName', text],
    target,
  ),
  setProfileAvatar: op<[name: string, dataUrl: string, target?: ProfileEditorTarget | null], ProfileResult>(
    ['name', text],
    ['dataUrl', text],
    target,
  ),
  removeProfileAvatar: op<[name: string, target?: ProfileEditorTarget | null], ProfileResult>(['name', text], target),
};

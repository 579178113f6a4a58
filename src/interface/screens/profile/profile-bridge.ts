/*
 * Narrows the full host API to the listed requests; the one list feeds both the ProfileBridge type
 * and the facade, so a name added there reaches both.
 */
import type { TolvarAPI } from '../../../shared/bridge/api';
import { apiFacade } from '../../app/api-facade';

/**
 * The names must stay literal types, or Pick could not select members by them.
 */
const PROFILE_REQUESTS = [
  'getProfileEditorTarget',
  'onConnectionConfigChanged',
  'listProfiles',
  'createProfile',
  'deleteProfile',
  'setActiveProfile',
  'setProfileName',
  'setProfileColor',
  'setProfileAvatar',
  'removeProfileAvatar',
  'getModelConfig',
  'setModelConfig',
  'listModels',
  'readMemory',
] as const;

/** What the profile editor and the agents screen ask of the host. */
export type ProfileBridge = Pick<TolvarAPI, (typeof PROFILE_REQUESTS)[number]>;

export function createProfileBridge(api: TolvarAPI): ProfileBridge {
  return apiFacade(api, PROFILE_REQUESTS);
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

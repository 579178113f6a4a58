// What a sync pass reads and writes of this machine's profiles: the same
// profile, persona, memory and model operations the screens use.
import type { ModelConfig } from '../../../shared/bridge/ops/config';
import type { CreateProfileResult, ProfileResult } from '../../../shared/bridge/ops/profiles';
import type { MemoryWriteResult } from '../../../shared/memory';
import type { ProfileListItem } from '../../../shared/profiles';
import { readModelConfig, writeModelConfig, type ModelGateway } from '../../agent/model-config';
import { createProfile, deleteProfile, listProfiles, readProfileMeta, setProfileColor, type ProfileMeta } from '../../agent/profiles';
import { readMemoryRaw, readSoul, writeMemoryRaw, writeSoul } from '../memory/memory-files';

export interface LocalProfiles {
  list(): Promise<ProfileListItem[]>;
  /** Makes a profile from a display name, cloning none. */
  create(displayName: string): Promise<CreateProfileResult>;
  delete(name: string): Promise<ProfileResult>;
  readMeta(profile: string): Promise<ProfileMeta>;
  setColor(profile: string, color: string): Promise<ProfileResult>;
  readSoul(profile: string): Promise<string>;
  /** False when the write failed. */
  writeSoul(profile: string, content: string): Promise<boolean>;
  readMemory(profile: string): Promise<string>;
  writeMemory(profile: string, content: string): Promise<MemoryWriteResult>;
  readModel(profile: string): ModelConfig;
  writeModel(provider: string, model: string, baseUrl: string, profile: string): Promise<unknown>;
}

/** Without gateways to restart, a model write leaves a running gateway to its next start. */
const NO_GATEWAYS: ModelGateway = { isRunning: () => false, restart: async () => false };

export function defaultLocalProfiles(gateways: ModelGateway = NO_GATEWAYS): LocalProfiles {
  return {
    list: () => listProfiles(),
    create: (displayName) => createProfile(displayName, null),
    delete: (name) => deleteProfile(name),
    readMeta: (profile) => readProfileMeta(profile),
    setColor: (profile, color) => setProfileColor(profile, color),
    readSoul: (profile) => readSoul(profile),
    writeSoul: (profile, content) => writeSoul(content, profile),
    readMemory: (profile) => readMemoryRaw(profile),
    writeMemory: (profile, content) => writeMemoryRaw(content, profile),
    readModel: (profile) => readModelConfig(profile),
    writeModel: (provider, model, baseUrl, profile) => writeModelConfig(provider, model, baseUrl, profile, gateways),
  };
}

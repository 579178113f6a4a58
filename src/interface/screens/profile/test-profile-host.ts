// A host for the profile editor's and the agents screen's tests: a
// connection's profiles in memory, every request written down, and a hold or
// a failure on demand.
import type { ModelConfig } from '../../../shared/bridge/ops/config';
import type { ModelLibraryEntry } from '../../../shared/bridge/ops/models';
import { defaultColorForName, type ProfileListItem } from '../../../shared/profiles';
import type { ProfileEditorTarget } from '../../../shared/targets';
import type { ProfileBridge } from './profile-bridge';

/**
 * Every field is optional: with no options the host is a local connection holding one profile,
 * `default`, which is also the active one.
 */
export interface FakeProfileOptions {
  mode?: ProfileEditorTarget['mode'];
  /**
   * Only `id` is required, because `row` fills in the other fields.
   */
  profiles?: Array<Partial<ProfileListItem> & { id: string }>;
  active?: string;
  library?: ModelLibraryEntry[];
  /**
   * Session counts keyed by profile id, which `readMemory` returns as `totalSessions`; a profile
   * without an entry reports 0.
   */
  sessions?: Record<string, number>;
}

/**
 * The request's name followed by its arguments in the order they were passed, so a test can
 * compare a whole call with one array.
 */
export type Call = [name: string, ...args: unknown[]];

/**
 * Builds a full list item from an id. The given fields are spread last and so win over the
 * defaults: `{ id: 'work', model: 'm' }` gets the name `work`, a path ending in `/work` and the
 * model `m`.
 */
export function row(fields: Partial<ProfileListItem> & { id: string }): ProfileListItem {
  return {
    name: fields.id,
    path: `/home/ann/.tolvar/profiles/${fields.id}`,
    isDefault: fields.id === 'default',
    isActive: false,
    model: '',
    provider: 'auto',
    hasEnv: true,
    hasSoul: true,
    skillCount: 0,
    gatewayRunning: false,
    color: defaultColorForName(fields.id),
    avatar: null,
    ...fields,
  };
}

/**
 * The state lives in this closure, and the bridge methods and the test controls returned beside
 * them share it. Each call builds a fresh host, so tests don't see each other's profiles or calls.
 */
export function fakeProfileHost(options: FakeProfileOptions = {}) {
  let profiles = (options.profiles ?? [{ id: 'default', path: '/home/ann/.tolvar' }]).map(row);
  let active = options.active ?? 'default';
  const models = new Map<string, ModelConfig>();
  const calls: Call[] = [];
  const failures = new Map<string, string>();
  // A key being present is what makes a request wait, even while its list is empty; the list
  // collects the resolvers of the calls waiting under that name.
  const holds = new Map<string, Array<() => void>>();
  const mode = options.mode ?? 'local';
  // An empty profile name falls back to `default` just as a missing one does.
  const targetFor = (profile?: string): ProfileEditorTarget => ({ connectionId: 'c1', profile: profile || 'default', mode, scopeToken: 'c'.repeat(64) });
  const target = targetFor('default');

  // The order matters. The call is recorded before any wait, so a test can see a request that is
  // still held. The failure is looked up after the wait, so one set during a hold still takes
  // effect. `answer` runs last, so a held or failed request has not changed any state.
  const request = async <T>(name: string, args: unknown[], answer: () => T): Promise<T> => {
    calls.push([name, ...args]);
    const held = holds.get(name);
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    const failure = failures.get(name);
    if (failure) throw new Error(failure);
    return answer();
  };
  const find = (id: string) => profiles.find((profile) => profile.id === id);
  // Replaces the matching object instead of changing it, so rows handed out earlier keep their old
  // values. An unknown id changes nothing.
  const patch = (id: string, fields: Partial<ProfileListItem>) => {
    profiles = profiles.map((profile) => (profile.id === id ? { ...profile, ...fields } : profile));
  };

  const host: ProfileBridge = {
    getProfileEditorTarget: (profile, connectionId) => request('getProfileEditorTarget', [profile, connectionId], () => targetFor(profile)),
    onConnectionConfigChanged: () => () => undefined,
    // `isActive` is worked out from `active` at each listing, so the flag stored on a row never
    // shows here.
    listProfiles: (...args) => request('listProfiles', args, () => profiles.map((profile) => ({ ...profile, isActive: profile.id === active }))),
    createProfile: (name, cloneFrom, ...rest) =>
      request('createProfile', [name, cloneFrom, ...rest], () => {
        // The id is derived from the name: ` Code Review 2 ` becomes `code-review-2`, while the
        // row keeps the trimmed `Code Review 2` as its name.
        const id = name.trim().toLowerCase().replace(/[^a-z0-9]+/g, '-');
        if (find(id)) return { success: false, error: `Profile "${id}" already exists.` };
        // A clone takes over the source's model and skill count only; an unknown source gives the
        // same blank row as none.
        const source = cloneFrom ? find(cloneFrom) : undefined;
        profiles = [...profiles, row({ id, name: name.trim(), model: source?.model ?? '', skillCount: source?.skillCount ?? 0 })];
        return { success: true, id };
      }),
    deleteProfile: (name, ...rest) =>
      request('deleteProfile', [name, ...rest], () => {
        // The refusal is a resolved answer, not a rejection, and the list stays as it was.
        if (mode === 'remote') return { success: false, error: "Profile deletion is unavailable for this connection. Use the connected server's profile controls." };
        profiles = profiles.filter((profile) => profile.id !== name);
        return { success: true };
      }),
    setActiveProfile: (name, ...rest) =>
      request('setActiveProfile', [name, ...rest], () => {
        active = name;
        return true;
      }),
    setProfileName: (id, displayName, ...rest) =>
      request('setProfileName', [id, displayName, ...rest], () => {
        // Every mode but `local` refuses, unlike deletion, which only `remote` refuses.
        if (mode !== 'local') return { success: false, error: 'Agent renaming is only supported for local profiles' };
        patch(id, { name: displayName.trim() });
        return { success: true };
      }),
    setProfileColor: (name, color, ...rest) =>
      request('setProfileColor', [name, color, ...rest], () => {
        patch(name, { color });
        return { success: true };
      }),
    setProfileAvatar: (name, dataUrl, ...rest) =>
      request('setProfileAvatar', [name, dataUrl, ...rest], () => {
        patch(name, { avatar: dataUrl });
        return { success: true };
      }),
    removeProfileAvatar: (name, ...rest) =>
      request('removeProfileAvatar', [name, ...rest], () => {
        patch(name, { avatar: null });
        return { success: true };
      }),
    getModelConfig: (profile) => request('getModelConfig', [profile], () => models.get(profile ?? 'default') ?? { provider: 'auto', model: '', baseUrl: '' }),
    setModelConfig: (provider, model, baseUrl, profile) =>
      request('setModelConfig', [provider, model, baseUrl, profile], () => {
        // The config is kept under the profile's id and copied into its row as well, so
        // `getModelConfig` and `listProfiles` agree afterwards.
        models.set(String(profile ?? 'default'), { provider: String(provider), model: String(model), baseUrl: String(baseUrl) });
        patch(String(profile ?? 'default'), { model: String(model), provider: String(provider) });
        return true as const;
      }),
    listModels: () => request('listModels', [], () => options.library ?? []),
    readMemory: (profile) =>
      request('readMemory', [profile], () => ({
        memory: { content: '', exists: false, lastModified: null, entries: [], charCount: 0, charLimit: 2200 },
        user: { content: '', exists: false, lastModified: null, charCount: 0, charLimit: 1375 },
        stats: { totalSessions: options.sessions?.[profile ?? 'default'] ?? 0, totalMessages: 0 },
        ...(mode === 'remote' ? { statsUnknown: true as const, limitsUnknown: true as const } : {}),
      })),
  };

  return {
    host,
    target,
    calls,
    // A function, because `profiles` is reassigned on each change and a plain property would keep
    // the first array.
    profiles: () => profiles,
    active: () => active,
    callsOf: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    // The failure stays in force for each later call of that name; a second `fail` replaces the
    // message.
    fail: (name: string, message: string) => void failures.set(name, message),
    // Holding a name twice keeps the resolvers already waiting, so one `release` lets them all go.
    hold: (name: string) => void holds.set(name, holds.get(name) ?? []),
    // The key is removed before the waiters resume, so later calls pass straight through until
    // `hold` is called again.
    release: (name: string) => {
      const held = holds.get(name) ?? [];
      holds.delete(name);
      for (const go of held) go();
    },
  };
}

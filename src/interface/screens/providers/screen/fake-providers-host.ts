// A host for the providers screen's tests: one profile's keys, model and
// library in memory, every request written down, and a failure on demand.
import type { PublicConnectionConfig } from '../../../../shared/connection';
import type { CredentialPools } from '../../../../shared/bridge/ops/credential-pools';
import type { ModelConfig } from '../../../../shared/bridge/ops/config';
import type { CustomProvider, DiscoveredModels, ModelLibraryEntry } from '../../../../shared/bridge/ops/models';
import { maskKey, maskKeyPreview } from '../../../../shared/key-masks';
import type { OAuthLoginResult } from '../../../../shared/gateway';
import type { ProvidersBridge } from './providers-bridge';

/**
 * Every field is optional: the host starts with no keys, models or custom providers, in local
 * mode, with the provider "auto" and no model.
 */
export interface FakeProvidersHostOptions {
  env?: Record<string, string>;
  model?: ModelConfig;
  library?: ModelLibraryEntry[];
  customProviders?: CustomProvider[];
  mode?: 'local' | 'ssh' | 'remote';
  /**
   * The answer to each model discovery; without it, discovery succeeds with an empty list.
   */
  discovered?: DiscoveredModels;
  statuses?: Record<string, boolean>;
}

/**
 * The request's name first, then its arguments as they were passed.
 */
export type Call = [name: string, ...args: unknown[]];

/**
 * Builds the host together with the handles a test steers it by. Both work on the same closure
 * variables, so a write through the host shows in the handles, and a failure set in the handles
 * affects the next request of that name.
 */
export function fakeProvidersHost(options: FakeProvidersHostOptions = {}) {
  // A copy, so writes do not leak into the options object a test may share between mounts.
  const env = { ...options.env };
  let library = [...(options.library ?? [])];
  let customProviders = [...(options.customProviders ?? [])];
  const pools: CredentialPools = {};
  const calls: Call[] = [];
  /** Requests by name that fail with this message. */
  const failures = new Map<string, string>();
  // One set of callbacks for each kind of notification. Writes do not notify by themselves;
  // connection changes and sign-in output are sent through the handles returned below.
  const listeners = {
    connection: new Set<(config: PublicConnectionConfig) => void>(),
    library: new Set<() => void>(),
    custom: new Set<() => void>(),
    signIn: new Set<(text: string) => void>(),
  };
  // The sign-in a test settles by hand.
  let signIn: { resolve: (answer: OAuthLoginResult) => void; reject: (error: Error) => void } | null = null;
  // One counter for pool entries and models alike: a pool key added first is "pool-1", and a model
  // added after it is "m-2".
  let next = 1;
  const statuses: Record<string, boolean> = { ...options.statuses };

  // The path of nearly every request. The body has no await, so the call is noted and the state
  // changed before the caller gets its promise; being async, it turns a thrown failure into a
  // rejection.
  const record = async <T>(name: string, args: unknown[], answer: () => T): Promise<T> => {
    // Noted before the failure check, so a test can also see the requests that failed.
    calls.push([name, ...args]);
    const failure = failures.get(name);
    // Thrown before the answer runs, so a failed write leaves the stored data as it was.
    if (failure) throw new Error(failure);
    return answer();
  };
  // Returns the unsubscribe function. Subscriptions are not written to calls, and the same
  // callback added twice is held once because of the Set.
  const subscribe = <T>(set: Set<T>, callback: T) => {
    set.add(callback);
    return () => void set.delete(callback);
  };

  const host: ProvidersBridge = {
    // Leaves out values made only of blanks, so such a key looks unset to the screen while
    // revealEnvValue still returns it.
    getEnvPreviews: (...args) =>
      record('getEnvPreviews', args, () =>
        Object.fromEntries(Object.entries(env).filter(([, value]) => value.trim()).map(([key, value]) => [key, { masked: maskKey(value), preview: maskKeyPreview(value) }])),
      ),
    revealEnvValue: (...args) => record('revealEnvValue', args, () => env[args[0]] ?? ''),
    setEnv: (...args) =>
      record('setEnv', args, () => {
        const [key, value] = args;
        // An empty value removes the key instead of storing an empty string.
        if (value) env[key] = value;
        else delete env[key];
        return true;
      }),
    getModelConfig: (...args) => record('getModelConfig', args, () => ({ ...(options.model ?? { provider: 'auto', model: '', baseUrl: '' }) })),
    // Only recorded: getModelConfig goes on answering with the model from the options.
    setModelConfig: (...args) => record('setModelConfig', args, () => true as const),
    getCredentialPool: (...args) => record('getCredentialPool', args, () => ({ ...pools })),
    addCredentialPoolEntry: (...args) =>
      record('addCredentialPoolEntry', args, () => {
        const [provider, key, label] = args;
        // Builds a new array instead of pushing, so lists handed out earlier do not change under
        // the screen. Only the masked key is stored; the full one can be found in calls.
        pools[provider] = [...(pools[provider] ?? []), { id: `pool-${next++}`, label, access_token: maskKey(key) }];
        return pools[provider]!;
      }),
    setCredentialPool: (...args) =>
      record('setCredentialPool', args, () => {
        pools[args[0]] = args[1];
        return true as const;
      }),
    // Carries just the fields set here, which is why the cast goes through unknown.
    getConnectionConfig: (...args) => record('getConnectionConfig', args, () => ({ connectionId: 'local', mode: options.mode ?? 'local', hasApiKey: false }) as unknown as PublicConnectionConfig),
    onConnectionConfigChanged: (callback) => subscribe(listeners.connection, callback),
    // Copies the entries, so a caller that alters one does not alter the stored library.
    listModels: (...args) => record('listModels', args, () => library.map((entry) => ({ ...entry }))),
    addModel: (...args) =>
      record('addModel', args, () => {
        // The empty slot skips the fifth argument, which the fake does not use; the call record
        // still has it.
        const [name, provider, model, baseUrl = '', , providerLabel] = args;
        // The label is spread in only when given, so an entry without one lacks the property
        // altogether instead of holding undefined.
        const entry: ModelLibraryEntry = { id: `m-${next++}`, name, provider, model, baseUrl, createdAt: 0, ...(providerLabel ? { providerLabel } : {}) };
        library = [...library, entry];
        return entry;
      }),
    removeModel: (...args) =>
      record('removeModel', args, () => {
        library = library.filter((entry) => entry.id !== args[0]);
      }),
    setModelDefinition: (...args) => record('setModelDefinition', args, () => undefined),
    onModelLibraryChanged: (callback) => subscribe(listeners.library, callback),
    listCustomProviders: (...args) => record('listCustomProviders', args, () => customProviders.map((provider) => ({ ...provider }))),
    upsertCustomProvider: (...args) =>
      record('upsertCustomProvider', args, () => {
        const provider = args[1];
        // The name identifies a provider: one with the same name is dropped and the new version
        // goes to the end of the list.
        customProviders = [...customProviders.filter((candidate) => candidate.name !== provider.name), provider];
        return provider;
      }),
    removeCustomProvider: (...args) =>
      record('removeCustomProvider', args, () => {
        customProviders = customProviders.filter((candidate) => candidate.name !== args[1]);
      }),
    onCustomProvidersChanged: (callback) => subscribe(listeners.custom, callback),
    getOAuthProviderStatuses: (...args) => record('getOAuthProviderStatuses', args, () => ({ ...statuses })),
    // Bypasses record because its promise must stay open until finishSignIn settles it; entries in
    // failures therefore have no effect on it.
    oauthLogin: (...args) => {
      calls.push(['oauthLogin', ...args]);
      return new Promise<OAuthLoginResult>((resolve, reject) => (signIn = { resolve, reject }));
    },
    // Answers whether a sign-in is running but does not end it; a test does that with
    // finishSignIn.
    cancelOAuthLogin: (...args) => record('cancelOAuthLogin', args, () => signIn !== null),
    onOAuthLoginProgress: (callback) => subscribe(listeners.signIn, callback),
    openExternal: (...args) => record('openExternal', args, () => undefined),
    discoverProviderModels: (...args) => record('discoverProviderModels', args, () => options.discovered ?? { models: [], cached: false, status: 'ok' as const }),
    fetchModelRegistry: (...args) => record('fetchModelRegistry', args, () => ({ providers: [] })),
    getAuxiliaryConfig: (...args) => record('getAuxiliaryConfig', args, () => []),
    setAuxiliaryTask: (...args) => record('setAuxiliaryTask', args, () => true),
    resetAuxiliaryConfig: (...args) => record('resetAuxiliaryConfig', args, () => true),
  };

  return {
    host,
    calls,
    env,
    failures,
    // A getter, since writes replace the array; a plain property would keep showing the starting
    // list.
    get library() {
      return library;
    },
    /** The requests of one name, with their arguments. */
    callsOf: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    /** Requests that change something on the host. */
    writes: () => calls.filter(([name]) => /^(set|add|remove|upsert)/.test(name)),
    /** Sign-in statuses the host reports. */
    statuses,
    /** A piece of the running sign-in's output. */
    signInProgress: (text: string) => {
      for (const callback of listeners.signIn) callback(text);
    },
    /** Ends the running sign-in with this answer, or with a failure. */
    finishSignIn: (answer: OAuthLoginResult | Error) => {
      // Cleared before settling, so a second call finds nothing to settle and does nothing.
      const running = signIn;
      signIn = null;
      if (answer instanceof Error) running?.reject(answer);
      else running?.resolve(answer);
    },
    // Lets a test check that progress callbacks are removed again.
    signInListeners: () => listeners.signIn.size,
    announceConnectionChange: () => {
      // The callbacks receive an empty config, so a listener that needs the mode has to ask for it
      // with getConnectionConfig.
      for (const callback of listeners.connection) callback({} as PublicConnectionConfig);
    },
  };
}

export type FakeProvidersHost = ReturnType<typeof fakeProvidersHost>;

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CredentialPoolEntry, CredentialPools } from '../../../../shared/bridge/ops/credential-pools';
import type { EnvPreviews } from '../../../../shared/bridge/ops/key-previews';
import type { CustomProvider, ModelLibraryEntry } from '../../../../shared/bridge/ops/models';
import type { ModelConfig } from '../../../../shared/bridge/ops/config';
import { useDiscoveredModels } from '../../chat';
import { LLM_SECTION, displayProviderFromConfig, isCompatibleBrand, sectionItems } from '../catalogue/catalogue';
import { buildPickerGroups, groupKeyOfModel, type ModelPickerGroup } from './picker-groups';
import { errorText, type ProvidersBridge } from './providers-bridge';

/** A key write waits this long after the last keystroke. */
export const KEY_SAVE_DELAY_MS = 400;
/** The active model is stored this long after it changed… */
export const MODEL_SAVE_DELAY_MS = 500;
/** …and filed in the model library this long after. */
export const MODEL_LIBRARY_DELAY_MS = 2000;
/** How long a "saved" badge shows. */
export const SAVED_BADGE_MS = 2000;

export type PoolAvailability = 'loading' | 'local' | 'ssh' | 'remote';

export interface ProvidersStateOptions {
  profile: string;
  visible: boolean;
  host: ProvidersBridge;
  t(key: string): string;
}

interface ModelFields {
  provider: string;
  name: string;
  baseUrl: string;
}

const modelIdentity = (fields: ModelFields) => JSON.stringify([fields.provider, fields.name, fields.baseUrl]);

const fieldsOf = (config: ModelConfig): ModelFields => ({
  provider: displayProviderFromConfig(config.provider || 'auto', config.baseUrl ?? ''),
  name: config.model ?? '',
  baseUrl: config.baseUrl ?? '',
});

const storedProvider = (brand: string) => (isCompatibleBrand(brand) ? 'custom' : brand);

/** The part of a model id after its last "/", or the whole id when that part is empty. */
const shortName = (model: string) => model.slice(model.lastIndexOf('/') + 1) || model;

/**
 * The providers screen's state: key values saved as they are typed, the
 * active model saved as it changes, the picker and the credential pool.
 *
 * The screen passes no provider target, so every request lands on whichever
 * connection is active when the host receives it. Once the host announces a
 * connection change this instance applies no answer and starts no write of
 * its own; the wrapper replaces it with a fresh one for the new connection.
 */
export function useProvidersState({ profile, visible, host, t }: ProvidersStateOptions) {
  // Values typed (or revealed) here; a key only the host holds is in `stored`, as its previews.
  const [env, setEnvState] = useState<Record<string, string>>({});
  const [stored, setStored] = useState<EnvPreviews>({});
  const [savedKey, setSavedKey] = useState<string | null>(null);
  const [visibleKeys, setVisibleKeys] = useState<ReadonlySet<string>>(new Set());
  const [editingKey, setEditingKey] = useState<string | null>(null);
  const [model, setModel] = useState<ModelFields>({ provider: 'auto', name: '', baseUrl: '' });
  const [modelSaved, setModelSaved] = useState(false);
  const [modelPickerOpen, setModelPickerOpen] = useState(false);
  const [libModels, setLibModels] = useState<ModelLibraryEntry[]>([]);
  const [customProviders, setCustomProviders] = useState<CustomProvider[]>([]);
  const [oauthStatuses, setOauthStatuses] = useState<Record<string, boolean>>({});
  const [pickGroupKey, setPickGroupKey] = useState('');
  const [pickModel, setPickModel] = useState('');
  const [credPool, setCredPool] = useState<CredentialPools>({});
  const [poolAvailable, setPoolAvailable] = useState<PoolAvailability>('loading');
  const [poolProvider, setPoolProvider] = useState('');
  const [poolNewKey, setPoolNewKey] = useState('');
  const [poolNewLabel, setPoolNewLabel] = useState('');
  const [poolError, setPoolError] = useState('');

  const mounted = useRef(true);
  const connectionChanged = useRef(false);
  const modelLoaded = useRef(false);
  // The values a load applied: their change is no edit, so it saves nothing.
  const appliedModel = useRef<string | null>(null);
  const persistedCustomUrl = useRef(false);
  const envRef = useRef(env);
  const envTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const libraryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const badgeTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const live = () => mounted.current && !connectionChanged.current;

  const putEnv = useCallback((key: string, value: string) => {
    envRef.current = { ...envRef.current, [key]: value };
    setEnvState(envRef.current);
  }, []);

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      badgeTimers.current = badgeTimers.current.filter((candidate) => candidate !== timer);
      if (mounted.current) run();
    }, ms);
    badgeTimers.current.push(timer);
  };

  // Start and teardown.
  useEffect(() => {
    mounted.current = true;
    const stop = host.onConnectionConfigChanged(() => {
      connectionChanged.current = true;
    });
    const timers = badgeTimers.current;
    return () => {
      mounted.current = false;
      stop();
      for (const timer of timers) clearTimeout(timer);
      if (saveTimer.current) clearTimeout(saveTimer.current);
      if (libraryTimer.current) clearTimeout(libraryTimer.current);
    };
  }, [host]);

  // Pending key writes go to the profile they were typed for: at a profile change and at teardown.
  useEffect(() => {
    const timers = envTimers.current;
    return () => {
      for (const [key, timer] of timers) {
        clearTimeout(timer);
        if (!connectionChanged.current) void host.setEnv(key, envRef.current[key] ?? '', profile).catch(() => undefined);
      }
      timers.clear();
    };
  }, [host, profile]);

  const applyModel = useCallback((config: ModelConfig) => {
    const fields = fieldsOf(config);
    appliedModel.current = modelIdentity(fields);
    persistedCustomUrl.current = config.provider === 'custom' && (config.baseUrl ?? '').trim() !== '';
    setModel(fields);
    modelLoaded.current = true;
  }, []);

  // The load.
  useEffect(() => {
    modelLoaded.current = false;
    Promise.all([host.getEnvPreviews(profile), host.getModelConfig(profile), host.getCredentialPool(profile), host.getConnectionConfig()]).then(
      ([previews, config, pool, connection]) => {
        if (!live()) return;
        setStored(previews ?? {});
        applyModel(config);
        setCredPool(pool ?? {});
        setPoolAvailable(connection.mode);
      },
      () => undefined,
    );
     
  }, [host, profile, applyModel]);

  // A key written by the host itself (the first-party key after a sign-in) shows among the keys.
  const reloadPreviews = useCallback(() => {
    host.getEnvPreviews(profile).then(
      (previews) => {
        if (live()) setStored(previews ?? {});
      },
      () => undefined,
    );
  }, [host, profile]);

  // The model shown follows changes made elsewhere (the chat's picker) whenever the view is shown again.
  useEffect(() => {
    if (!visible) return;
    host.getModelConfig(profile).then(
      (config) => {
        if (live()) applyModel(config);
      },
      () => undefined,
    );
     
  }, [host, profile, visible, applyModel]);

  // Autosave of the active model, and its filing in the library.
  useEffect(() => {
    if (!modelLoaded.current) return;
    const identity = modelIdentity(model);
    if (identity === appliedModel.current) {
      appliedModel.current = null;
      return;
    }
    appliedModel.current = null;
    if (saveTimer.current) clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => {
      saveTimer.current = null;
      const provider = storedProvider(model.provider);
      if (provider === 'custom' && !model.baseUrl.trim() && !persistedCustomUrl.current) return;
      host.setModelConfig(provider, model.name, model.baseUrl, profile).then(
        () => {
          if (!mounted.current) return;
          persistedCustomUrl.current = provider === 'custom' && model.baseUrl.trim() !== '';
          setModelSaved(true);
          later(SAVED_BADGE_MS, () => setModelSaved(false));
        },
        () => undefined,
      );
    }, MODEL_SAVE_DELAY_MS);
    if (libraryTimer.current) clearTimeout(libraryTimer.current);
    libraryTimer.current = null;
    if (model.name.trim()) {
      libraryTimer.current = setTimeout(() => {
        libraryTimer.current = null;
        host.addModel(shortName(model.name), storedProvider(model.provider), model.name, model.baseUrl).catch(() => undefined);
      }, MODEL_LIBRARY_DELAY_MS);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a change of the model, and only that, starts the saves
  }, [model]);

  // Keys.
  const isSet = useCallback((key: string) => (Object.hasOwn(env, key) ? env[key]!.trim() !== '' : Object.hasOwn(stored, key)), [env, stored]);

  const handleChange = useCallback(
    (key: string, value: string) => {
      putEnv(key, value);
      const timers = envTimers.current;
      const pending = timers.get(key);
      if (pending) clearTimeout(pending);
      timers.set(
        key,
        setTimeout(() => {
          timers.delete(key);
          void host.setEnv(key, value, profile).catch(() => undefined);
        }, KEY_SAVE_DELAY_MS),
      );
    },
    [host, profile, putEnv],
  );

  const handleBlur = useCallback(
    async (key: string) => {
      const timers = envTimers.current;
      const pending = timers.get(key);
      if (pending) clearTimeout(pending);
      timers.delete(key);
      // A key only the host holds was not touched here: the page has no value of it to write back.
      if (!Object.hasOwn(envRef.current, key)) return;
      try {
        await host.setEnv(key, envRef.current[key] ?? '', profile);
      } catch {
        return;
      }
      if (!mounted.current) return;
      setSavedKey(key);
      later(SAVED_BADGE_MS, () => setSavedKey((current) => (current === key ? null : current)));
    },
     
    [host, profile],
  );

  const handleRemove = useCallback(
    async (key: string) => {
      const timers = envTimers.current;
      const pending = timers.get(key);
      if (pending) clearTimeout(pending);
      timers.delete(key);
      putEnv(key, '');
      setStored((previous) => {
        if (!Object.hasOwn(previous, key)) return previous;
        const next = { ...previous };
        delete next[key];
        return next;
      });
      await host.setEnv(key, '', profile);
    },
    [host, profile, putEnv],
  );

  const toggleVisibility = useCallback(
    (key: string) => {
      if (visibleKeys.has(key)) {
        setVisibleKeys((previous) => new Set([...previous].filter((candidate) => candidate !== key)));
        return;
      }
      setVisibleKeys((previous) => new Set([...previous, key]));
      // The one moment a stored value comes to the page: the user asked to see this key.
      if (Object.hasOwn(envRef.current, key) || !Object.hasOwn(stored, key)) return;
      host.revealEnvValue(key, profile).then(
        (value) => {
          if (live() && !Object.hasOwn(envRef.current, key)) putEnv(key, value);
        },
        () => undefined,
      );
    },
     
    [host, profile, stored, visibleKeys, putEnv],
  );

  // The model picker.
  const groups = useMemo(
    () => buildPickerGroups({ items: sectionItems(LLM_SECTION), library: libModels, customProviders, isSet, oauthStatuses, t }),
    [libModels, customProviders, isSet, oauthStatuses, t],
  );
  const activeGroup: ModelPickerGroup | null = groups.find((group) => group.key === pickGroupKey) ?? null;
  const discovery = useDiscoveredModels({
    provider: activeGroup?.provider ?? 'auto',
    baseUrl: activeGroup?.baseUrl || undefined,
    apiKey: activeGroup?.keyEnv && env[activeGroup.keyEnv]?.trim() ? env[activeGroup.keyEnv] : undefined,
    profile,
    enabled: modelPickerOpen && activeGroup !== null,
    source: host,
  });
  const pickOptions = useMemo(() => {
    const own = activeGroup ? activeGroup.models.map((entry) => entry.model) : [];
    return [...new Set([...own, ...(activeGroup ? discovery.models : [])])];
  }, [activeGroup, discovery.models]);

  useEffect(() => {
    if (!modelPickerOpen) return;
    if (groups.some((group) => group.key === pickGroupKey)) return;
    const own = groupKeyOfModel(libModels, model.name, model.provider);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the choice follows the groups as they change
    setPickGroupKey(own && groups.some((group) => group.key === own) ? own : (groups[0]?.key ?? ''));
  }, [modelPickerOpen, groups, libModels, model, pickGroupKey]);

  useEffect(() => {
    if (!modelPickerOpen || pickOptions.includes(pickModel)) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the choice follows the options as they change
    setPickModel(pickOptions.includes(model.name) ? model.name : (pickOptions[0] ?? ''));
  }, [modelPickerOpen, pickOptions, pickModel, model.name]);

  const openModelPicker = useCallback(async () => {
    const [library, providers, statuses] = await Promise.all([
      host.listModels(),
      host.listCustomProviders(profile).catch(() => [] as CustomProvider[]),
      host.getOAuthProviderStatuses(profile).catch(() => ({})),
    ]).catch(() => [null, [], {}] as const);
    if (!library || !mounted.current) return;
    setLibModels(library);
    setCustomProviders(Array.isArray(providers) ? [...providers] : []);
    setOauthStatuses((statuses ?? {}) as Record<string, boolean>);
    setModelPickerOpen(true);
  }, [host, profile]);

  const closeModelPicker = useCallback(() => setModelPickerOpen(false), []);

  const confirmModelPick = useCallback(async () => {
    if (!activeGroup || !pickModel) return;
    let entry = activeGroup.models.find((candidate) => candidate.model === pickModel);
    if (!entry) {
      try {
        entry = await host.addModel(pickModel, activeGroup.provider, pickModel, activeGroup.baseUrl, null, activeGroup.providerLabel);
      } catch {
        return;
      }
    }
    if (!mounted.current) return;
    const provider = displayProviderFromConfig(entry.provider, entry.baseUrl);
    const keepsRegion = provider === 'alibaba' && model.provider === 'alibaba' && model.baseUrl !== '';
    const baseUrl = entry.baseUrl || (keepsRegion ? model.baseUrl : activeGroup.baseUrl) || '';
    setModel({ provider, name: entry.model, baseUrl });
    setModelPickerOpen(false);
  }, [activeGroup, pickModel, host, model]);

  // The credential pool: edits only on this machine's agent.
  const handleAddPoolKey = useCallback(async () => {
    if (poolAvailable !== 'local' || !live() || !poolProvider || !poolNewKey.trim()) return;
    setPoolError('');
    try {
      const entries = await host.addCredentialPoolEntry(poolProvider, poolNewKey.trim(), poolNewLabel.trim(), profile);
      if (!live()) return;
      setCredPool((previous) => ({ ...previous, [poolProvider]: entries }));
      setPoolNewKey('');
      setPoolNewLabel('');
    } catch (error) {
      if (live()) setPoolError(errorText(error));
    }
     
  }, [poolAvailable, poolProvider, poolNewKey, poolNewLabel, host, profile]);

  const handleRemovePoolKey = useCallback(
    async (provider: string, index: number) => {
      if (poolAvailable !== 'local' || !live()) return;
      const next: CredentialPoolEntry[] = (credPool[provider] ?? []).filter((_entry, position) => position !== index);
      setPoolError('');
      try {
        await host.setCredentialPool(provider, next, profile);
        if (live()) setCredPool((previous) => ({ ...previous, [provider]: next }));
      } catch (error) {
        if (live()) setPoolError(errorText(error));
      }
    },
     
    [poolAvailable, credPool, host, profile],
  );

  return {
    env,
    stored,
    isSet,
    savedKey,
    visibleKeys,
    editingKey,
    setEditingKey,
    handleChange,
    handleBlur,
    handleRemove,
    toggleVisibility,
    modelProvider: model.provider,
    modelName: model.name,
    modelBaseUrl: model.baseUrl,
    modelSaved,
    modelPickerOpen,
    openModelPicker,
    closeModelPicker,
    groups,
    pickGroupKey,
    selectPickGroup: setPickGroupKey,
    pickModel,
    setPickModel,
    pickOptions,
    discoveryStatus: discovery.status,
    confirmModelPick,
    credPool,
    poolAvailable,
    poolProvider,
    setPoolProvider,
    poolNewKey,
    setPoolNewKey,
    poolNewLabel,
    setPoolNewLabel,
    poolError,
    handleAddPoolKey,
    handleRemovePoolKey,
    reloadPreviews,
  };
}

export type ProvidersState = ReturnType<typeof useProvidersState>;

export const EVENTS_PATH = '/v1/events';
export const SOURCE = 'desktop';
export const ANALYTICS_CONSENT_KEY = 'tolvar-analytics-enabled';
export const ANONYMOUS_ID_KEY = 'tolvar-anonymous-id';
const SEND_TIMEOUT_MS = 10_000;

export type AnalyticsStorage = Pick<Storage, 'getItem' | 'setItem'>;
type Fetch = (url: string, init: RequestInit) => Promise<unknown>;

export interface AnalyticsSettings {
  baseUrl: string;
  apiKey: string;
  storage: AnalyticsStorage | null;
  fetch: Fetch | null;
  randomUUID: () => string;
}

export interface AnalyticsHost {
  getAppVersion?: () => Promise<string>;
}

export interface AnalyticsRuntime {
  platform?: string;
  versions?: Record<string, string | undefined>;
}

export interface Analytics {
  readonly baseUrl: string;
  isConfigured(): boolean;
  isAnalyticsEnabled(): boolean;
  setAnalyticsConsent(enabled: boolean): void;
  getOrCreateAnonymousId(): string;
  capture(event: string, fields: Record<string, string>): void;
  initAnalytics(host?: AnalyticsHost | null, runtime?: AnalyticsRuntime | null): void;
}

/** The configured origin without trailing slashes; only https, or plain http to this machine. */
export function normaliseBaseUrl(raw: string | undefined): string {
  const trimmed = (raw ?? '').trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  try {
    const url = new URL(trimmed);
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
    if (url.username || url.password) return '';
    if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return trimmed;
  } catch {
    // not an address
  }
  return '';
}

function read(storage: AnalyticsStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(storage: AnalyticsStorage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // without storage the choice lasts for this page only
  }
}

function text(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : 'unknown';
}

export function createAnalytics(settings: AnalyticsSettings): Analytics {
  const baseUrl = normaliseBaseUrl(settings.baseUrl);
  const apiKey = (settings.apiKey ?? '').trim();
  let initialized = false;
  let memoryId: string | null = null;

  const analytics: Analytics = {
    baseUrl,
    isConfigured: () => baseUrl !== '' && apiKey !== '',
    isAnalyticsEnabled: () => read(settings.storage, ANALYTICS_CONSENT_KEY) === 'true',
    setAnalyticsConsent: (enabled) => write(settings.storage, ANALYTICS_CONSENT_KEY, enabled ? 'true' : 'false'),
    getOrCreateAnonymousId: () => {
      const stored = read(settings.storage, ANONYMOUS_ID_KEY);
      if (stored) return stored;
      memoryId ??= settings.randomUUID();
      write(settings.storage, ANONYMOUS_ID_KEY, memoryId);
      return memoryId;
    },
    capture: (event, fields) => {
      if (!analytics.isConfigured() || !settings.fetch) return;
      const body = JSON.stringify({ event, source: SOURCE, anonymous_id: analytics.getOrCreateAnonymousId(), properties: fields });
      const signal = typeof AbortSignal !== 'undefined' && 'timeout' in AbortSignal ? AbortSignal.timeout(SEND_TIMEOUT_MS) : undefined;
      try {
        void settings
          .fetch(`${baseUrl}${EVENTS_PATH}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-api-key': apiKey },
            body,
            keepalive: true,
            ...(signal ? { signal } : {}),
          })
          .catch(() => undefined);
      } catch {
        // a delivery that cannot start is dropped like one that fails
      }
    },
    initAnalytics: (host, runtime) => {
      if (initialized || !analytics.isConfigured() || !analytics.isAnalyticsEnabled()) return;
      analytics.getOrCreateAnonymousId();
      initialized = true;
      const versions = runtime?.versions ?? {};
      const send = (version: unknown) =>
        analytics.capture('app_opened', {
          app_version: text(version),
          // The host runs on Node; its engine is V8.
          runtime_version: text(versions.node),
          engine_version: text(versions.v8),
          platform: text(runtime?.platform),
        });
      let asked: Promise<string> | null;
      try {
        asked = host?.getAppVersion ? host.getAppVersion() : null;
      } catch {
        asked = null;
      }
      if (!asked) {
        send(null);
        return;
      }
      asked.then(send, () => send(null));
    },
  };
  return analytics;
}

function windowStorage(): AnalyticsStorage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

const defaultAnalytics = createAnalytics({
  baseUrl: import.meta.env?.VITE_ANALYTICS_BASE_URL ?? '',
  apiKey: import.meta.env?.VITE_ANALYTICS_API_KEY ?? '',
  storage: windowStorage(),
  fetch: typeof fetch === 'function' ? (url, init) => fetch(url, init) : null,
  randomUUID: () => globalThis.crypto.randomUUID(),
});

export const ANALYTICS_BASE_URL = defaultAnalytics.baseUrl;
export const isConfigured = (): boolean => defaultAnalytics.isConfigured();
export const isAnalyticsEnabled = (): boolean => defaultAnalytics.isAnalyticsEnabled();
export const setAnalyticsConsent = (enabled: boolean): void => defaultAnalytics.setAnalyticsConsent(enabled);
export const getOrCreateAnonymousId = (): string => defaultAnalytics.getOrCreateAnonymousId();
export const capture = (event: string, fields: Record<string, string>): void => defaultAnalytics.capture(event, fields);
export const initAnalytics = (host?: AnalyticsHost | null, runtime?: AnalyticsRuntime | null): void =>
  defaultAnalytics.initAnalytics(host, runtime);

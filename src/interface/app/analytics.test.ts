import { ANALYTICS_CONSENT_KEY, ANONYMOUS_ID_KEY, createAnalytics, normaliseBaseUrl, type AnalyticsSettings } from './analytics';

const KEY = '0f8c2a55-6d1e-4f9b-9d3a-2b7c1e4a5f60';

function setup(overrides: Partial<AnalyticsSettings> = {}, stored: Record<string, string> | Map<string, string> = {}) {
  const values = stored instanceof Map ? stored : new Map(Object.entries(stored));
  const sent: { url: string; init: RequestInit }[] = [];
  let uuids = 0;
  const analytics = createAnalytics({
    baseUrl: 'https://metrics.tolvar.example',
    apiKey: KEY,
    storage: { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) },
    fetch: async (url, init) => {
      sent.push({ url, init });
      return {};
    },
    randomUUID: () => `anon-${++uuids}`,
    ...overrides,
  });
  return { analytics, values, sent };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('usage analytics', () => {
  it.each<[string, string]>([
    ['https://metrics.tolvar.example', 'https://metrics.tolvar.example'],
    ['https://metrics.tolvar.example///', 'https://metrics.tolvar.example'],
    ['http://metrics.tolvar.example', ''],
    ['http://127.0.0.1:4100/', 'http://127.0.0.1:4100'],
    ['https://user:secret@metrics.tolvar.example', ''],
    ['not a url', ''],
    ['', ''],
  ])('takes %j as base %j', (raw, base) => {
    expect(normaliseBaseUrl(raw)).toBe(base);
  });

  it.each<[string, Partial<AnalyticsSettings>]>([
    ['no base URL', { baseUrl: '' }],
    ['no key', { apiKey: '' }],
  ])('with %s creates no id and sends nothing, whatever the consent', async (_name, overrides) => {
    const { analytics, values, sent } = setup(overrides, { [ANALYTICS_CONSENT_KEY]: 'true' });
    expect(analytics.isConfigured()).toBe(false);
    analytics.initAnalytics({ getAppVersion: async () => '1.2.3' }, { platform: 'linux' });
    analytics.capture('app_opened', {});
    await flush();
    expect(values.has(ANONYMOUS_ID_KEY)).toBe(false);
    expect(sent).toEqual([]);
  });

  it('sends nothing without consent; consent given while running counts at the next start, once', async () => {
    const host = { getAppVersion: async () => '1.2.3' };
    const firstStart = setup();
    firstStart.analytics.initAnalytics(host, {});
    firstStart.analytics.setAnalyticsConsent(true);
    await flush();
    expect(firstStart.sent).toEqual([]);
    expect(firstStart.values.get(ANALYTICS_CONSENT_KEY)).toBe('true');

    const nextStart = setup({}, firstStart.values);
    nextStart.analytics.initAnalytics(host, {});
    nextStart.analytics.initAnalytics(host, {});
    await flush();
    expect(nextStart.sent).toHaveLength(1);
  });

  it('sends exactly one start event per page with the version, runtime and platform, and a stable anonymous id', async () => {
    const { analytics, sent, values } = setup({ baseUrl: 'https://metrics.tolvar.example//' }, { [ANALYTICS_CONSENT_KEY]: 'true' });
    const host = { getAppVersion: async () => '0.1.0' };
    analytics.initAnalytics(host, { platform: 'darwin', versions: { node: '20.19.0', v8: '12.4' } });
    analytics.initAnalytics(host, { platform: 'darwin' });
    await flush();
    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent;
    expect(url).toBe('https://metrics.tolvar.example/v1/events');
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['x-api-key']).toBe(KEY);
    expect(JSON.parse(init.body as string)).toEqual({
      event: 'app_opened',
      source: 'desktop',
      anonymous_id: 'anon-1',
      properties: { app_version: '0.1.0', runtime_version: '20.19.0', engine_version: '12.4', platform: 'darwin' },
    });
    expect(values.get(ANONYMOUS_ID_KEY)).toBe('anon-1');
    expect(analytics.getOrCreateAnonymousId()).toBe('anon-1');
  });

  it.each<[string, { getAppVersion?: () => Promise<string> } | null]>([
    ['a failing version request', { getAppVersion: () => Promise.reject(new Error('no such operation')) }],
    ['a bridge without the operation', {}],
    ['no bridge', null],
  ])('reports "unknown" fields after %s, and a failed delivery stays quiet', async (_name, host) => {
    const { analytics, sent } = setup(
      {
        fetch: async (url, init) => {
          sent.push({ url, init });
          throw new Error('offline');
        },
      },
      { [ANALYTICS_CONSENT_KEY]: 'true' },
    );
    analytics.initAnalytics(host, null);
    await flush();
    expect(JSON.parse(sent[0]!.init.body as string).properties).toEqual({
      app_version: 'unknown',
      runtime_version: 'unknown',
      engine_version: 'unknown',
      platform: 'unknown',
    });
  });
});

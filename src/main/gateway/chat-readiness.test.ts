/*
 * Judges chat readiness by writing one profile's files to disk and then calling the checks on
 * them. `profileFiles` lays down `config.yaml`, `.env` and optionally `auth.json` and a vault
 * under the directories held in `dirs`, which are made anew for each test, so it has to run before
 * the call under test. The tables then pair those files and a request with the exact answer
 * expected. The remaining tests cover connections where local files are not consulted, the lookup
 * of custom endpoint keys and the normal form of endpoint URLs.
 */
import { join } from 'node:path';
import type { ChatModelSettings } from '../../shared/gateway';
import {
  customEndpointKeyResolvable,
  normalizeModelEndpointUrl,
  validateChatReadiness,
  type LibraryModelLike,
} from './chat-readiness';
import { setUpHostDirs, type HostDirs } from './test-support';

let dirs: HostDirs;

beforeEach(() => {
  dirs = setUpHostDirs();
});

afterEach(() => {
  dirs.cleanup();
});

/**
 * Writes `config.yaml` and `.env` even when they are not given, as empty files, so a row that
 * leaves one out is tested without settings or keys. `auth.json` appears only when asked for.
 */
function profileFiles(profile: string | undefined, files: { config?: string; env?: string; auth?: unknown; vault?: string }): void {
  const home = dirs.profileHome(profile);
  let config = files.config ?? '';
  // The vault lies outside the profile's home and is reachable only through the `secrets` block
  // appended here. The given config must therefore end in a newline and have no `secrets` key of
  // its own.
  if (files.vault !== undefined) {
    const vault = dirs.write(join(dirs.root, `${profile ?? 'default'}-vault.env`), files.vault);
    config += `secrets:\n  providers:\n    - id: env\n      file: ${vault}\n`;
  }
  dirs.write(join(home, 'config.yaml'), config);
  dirs.write(join(home, '.env'), files.env ?? '');
  if (files.auth !== undefined) dirs.write(join(home, 'auth.json'), JSON.stringify(files.auth));
}

/**
 * Leaves out the `base_url` line when no URL is given, and ends in a newline so that a `secrets`
 * block can follow.
 */
const saved = (provider: string, model: string, baseUrl = '') =>
  `model:\n  provider: ${provider}\n  default: ${model}\n${baseUrl ? `  base_url: ${baseUrl}\n` : ''}`;
const MISSING_OPENROUTER = {
  ok: false,
  code: 'MISSING_API_KEY',
  message: 'Missing OPENROUTER_API_KEY for openrouter. Set it in Providers.',
  fixLocation: 'providers',
  expectedEnvKey: 'OPENROUTER_API_KEY',
};
const NO_MODEL = { ok: false, code: 'NO_ACTIVE_MODEL', message: 'No model selected. Pick one in Models or the Chat picker.', fixLocation: 'models' };

describe('chat readiness on a local connection', () => {
  // A null request falls back to the saved settings. Order matters in the checks: `auto` is
  // accepted before the model is looked at, so the first row is ready without a model while
  // `openrouter` in the second is not. In the third, the model `'  '` trims to nothing, so the
  // whole request is dropped, its `auto` included, and the saved `openrouter` is reported as
  // lacking a key.
  it.each<[string, Parameters<typeof profileFiles>[1], ChatModelSettings | null, unknown]>([
    ['saved settings with provider auto and no model', { config: 'model:\n  provider: auto\n' }, null, { ok: true }],
    ['saved settings with a provider but no model', { config: 'model:\n  provider: openrouter\n' }, null, NO_MODEL],
    ['a request whose model is blank uses the saved settings', { config: saved('openrouter', 'x/y') }, { provider: 'auto', model: '  ' }, MISSING_OPENROUTER],
    ['a provider whose key is missing', { config: saved('openrouter', 'x/y') }, null, MISSING_OPENROUTER],
    ['a key that is present but blank', { config: saved('openrouter', 'x/y'), env: 'OPENROUTER_API_KEY="  "\n' }, null, MISSING_OPENROUTER],
    ['a key in the .env', { config: saved('OpenRouter', 'x/y'), env: 'OPENROUTER_API_KEY=sk-or\n' }, null, { ok: true }],
    ['a key that only a secret provider holds', { config: saved('openrouter', 'x/y'), vault: 'OPENROUTER_API_KEY=sk-or\n' }, null, { ok: true }],
    ['a base URL on this machine', {}, { provider: 'custom', model: 'm', baseUrl: 'http://127.0.0.1:1234/v1' }, { ok: true }],
    ['a base URL on a private network', {}, { provider: 'openai', model: 'm', baseUrl: 'http://192.168.1.20:8000/v1' }, { ok: true }],
    ['a provider that signs in', {}, { provider: 'openai-codex', model: 'gpt' }, { ok: true }],
    ['an endpoint for which no key is expected', {}, { provider: 'custom', model: 'm', baseUrl: 'https://llm.example.org/v1' }, { ok: true }],
    ['sign-in credentials for the provider', { auth: { providers: { anthropic: { auth_type: 'oauth' } } } }, { provider: 'anthropic', model: 'claude' }, { ok: true }],
    [
      'an OpenAI-compatible endpoint whose key sits under CUSTOM_API_KEY',
      { env: 'CUSTOM_API_KEY=k\n' },
      { provider: 'groq', model: 'm', baseUrl: 'https://api.openai.com/v1' },
      { ok: true },
    ],
  ])('%s', async (_label, files, settings, expected) => {
    profileFiles('work', files);
    expect(await validateChatReadiness('work', settings)).toEqual(expected);
  });

  it('reads the requested profile, not the active one', async () => {
    // Only the default profile has the key while `work` is the active one, so mixing up the two
    // profiles would flip both answers.
    profileFiles(undefined, { config: saved('openrouter', 'x/y'), env: 'OPENROUTER_API_KEY=k\n' });
    profileFiles('work', { config: saved('openrouter', 'x/y') });
    dirs.write(join(dirs.home, 'active_profile'), 'work\n');
    expect(await validateChatReadiness('default')).toEqual({ ok: true });
    expect(await validateChatReadiness()).toEqual(MISSING_OPENROUTER);
  });
});

describe('chat readiness elsewhere', () => {
  it.each<[string, ChatModelSettings | null, unknown]>([
    ['a model in the request', { provider: 'openrouter', model: 'x/y' }, { ok: true }],
    ['a provider without a model', { provider: 'openrouter', model: '' }, NO_MODEL],
    ['no settings at all', null, { ok: true }],
  ])('counts only %s', async (_label, settings, expected) => {
    // The saved provider has no model and no key, so reading it would turn the null request's
    // answer from ready into a failure.
    profileFiles('work', { config: saved('openrouter', '') });
    expect(await validateChatReadiness('work', settings, { checkLocalConfig: false })).toEqual(expected);
  });
});

describe('custom endpoint keys', () => {
  // `providerLabel` wins over `name`, so the key looked for is `CUSTOM_PROVIDER_MY_BOX_KEY`. The
  // URL differs from the requested one in case and trailing slash, and matches only once both are
  // normalised.
  const library: LibraryModelLike[] = [{ provider: 'custom', name: 'Box', providerLabel: 'My Box', baseUrl: 'HTTPS://Box.Example.com/v1/' }];

  it('finds a key under the named custom provider of a library model with the same endpoint', async () => {
    profileFiles('work', { env: 'CUSTOM_PROVIDER_MY_BOX_KEY=k\n' });
    // Without a library reader only the URL's own key, `CUSTOM_API_KEY` and `OPENAI_API_KEY` are
    // tried.
    expect(await customEndpointKeyResolvable('custom', 'https://box.example.com/v1', 'work')).toBe(false);
    expect(await customEndpointKeyResolvable('custom', 'https://box.example.com/v1', 'work', () => library)).toBe(true);
    expect(await customEndpointKeyResolvable('custom', 'https://other.example.com/v1', 'work', () => library)).toBe(false);
  });

  it.each([
    ['a provider that is not OpenAI-compatible', 'openrouter', 'https://box.example.com/v1'],
    ['no base URL', 'custom', ''],
  ])('answers false for %s', async (_label, provider, baseUrl) => {
    // This key would satisfy an accepted endpoint, so the false answer comes from the check on
    // provider and URL that precedes any key lookup.
    profileFiles('work', { env: 'CUSTOM_API_KEY=k\n' });
    expect(await customEndpointKeyResolvable(provider, baseUrl, 'work')).toBe(false);
  });

  // Scheme and host are lowercased, and the default port 443 and trailing slashes go, while
  // another port, the query and the fragment stay. Text that does not parse as a URL just loses
  // its trailing slashes.
  it.each([
    ['HTTPS://Box.Example.COM:443/v1//', 'https://box.example.com/v1'],
    ['http://box:8080/v1?x=1#f', 'http://box:8080/v1?x=1#f'],
    ['not a url///', 'not a url'],
    ['  ', ''],
  ])('normalises %j to %j', (url, expected) => {
    expect(normalizeModelEndpointUrl(url)).toBe(expected);
  });
});

import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { win32 } from 'node:path';
import { parseDocument } from 'yaml';
import { healthReport, type ConfigFixResult, type ConfigHealthIssue, type ConfigHealthResult } from '../../../shared/health';
import { OAUTH_LOGIN_PROVIDERS } from '../../../shared/gateway';
import { OPENAI_COMPAT_PROVIDERS, PROVIDER_BASE_URLS, PROVIDER_ENV_KEYS, PROVIDERS_WITHOUT_API_KEYS } from '../../../shared/provider-keys';
import { profilePaths } from '../../agent/home';
import { readConfigText, setConfigValue } from '../../agent/config-yaml';
import { clearEnvCache, readEnv, type EnvMap } from '../../agent/env-file';
import { validateChatReadiness } from '../../gateway/chat-readiness';
import { openRegularFile } from '../../platform/regular-file';
import { hostText } from '../locale/locale';

/** The launcher of the Windows Subsystem for Linux. */
export const WSL_EXE = win32.join('C:\\Windows', 'System32', 'wsl.exe');

/** Whether the host runs on Windows with the Linux subsystem installed. Never throws. */
export function isWindowsHostWithWsl(platform: NodeJS.Platform = process.platform, exists: (path: string) => boolean = existsSync): boolean {
  if (platform !== 'win32') return false;
  try {
    return exists(WSL_EXE);
  } catch {
    return false;
  }
}

/** The profile's configuration as the checks compare it. */
export interface CurrentFields {
  configFile: string;
  envFile: string;
  /** config.yaml's text, or null when there is none. */
  configText: string | null;
  /** Why config.yaml could not be read as YAML, when it could not. */
  configProblem: string | null;
  /** Every scalar of config.yaml by dotted key, as text. */
  config: Map<string, string>;
  env: EnvMap;
}

function flatten(value: unknown, prefix: string, into: Map<string, string>): void {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) flatten(inner, prefix ? `${prefix}.${key}` : key, into);
    return;
  }
  if (prefix && (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')) into.set(prefix, String(value));
}

/** The sibling fields of one profile: its config.yaml and .env, read from its home. */
export function readSiblingFields(profile: string): CurrentFields {
  const { configFile, envFile } = profilePaths(profile);
  const fields: CurrentFields = { configFile, envFile, configText: null, configProblem: null, config: new Map(), env: {} };
  try {
    fields.configText = existsSync(configFile) ? readConfigText(configFile) : null;
  } catch (error) {
    fields.configProblem = error instanceof Error ? error.message : String(error);
  }
  if (fields.configText !== null) {
    const document = parseDocument(fields.configText, { uniqueKeys: false });
    const first = document.errors[0];
    if (first) fields.configProblem = hostText('diagnose.issues.notYaml', { reason: first.message.split('\n')[0] });
    else flatten(document.toJS(), '', fields.config);
  }
  clearEnvCache();
  fields.env = readEnv(profile);
  return fields;
}

export const readCurrentFields = readSiblingFields;

/** Every provider id the agent and this application know. */
export const KNOWN_PROVIDERS: ReadonlySet<string> = new Set([
  'auto',
  ...Object.keys(PROVIDER_ENV_KEYS),
  ...Object.keys(PROVIDER_BASE_URLS),
  ...OPENAI_COMPAT_PROVIDERS,
  ...PROVIDERS_WITHOUT_API_KEYS,
  ...OAUTH_LOGIN_PROVIDERS,
]);

/** A value that names a variable instead of holding the secret. */
const REFERENCE_RE = /^\$\{?[A-Za-z_][A-Za-z0-9_]*\}?$/;

/**
 * A setting that holds a credential: its own name is, or ends in, a key or a
 * token word ("api_key", "bot_token"). Sizes counted in tokens
 * ("max_tokens", "threshold_tokens") are settings, not secrets.
 */
export function holdsCredential(dottedKey: string): boolean {
  const name = dottedKey.slice(dottedKey.lastIndexOf('.') + 1);
  return /(^|[_-])(api_key|API_KEY|token|TOKEN)$/.test(name);
}

type Check = (profile: string, fields: CurrentFields) => Promise<ConfigHealthIssue[]> | ConfigHealthIssue[];

const issue = (fields: Omit<ConfigHealthIssue, 'autoFixable' | 'fixDescription'> & Partial<ConfigHealthIssue>): ConfigHealthIssue => ({
  autoFixable: false,
  fixDescription: '',
  ...fields,
});

const CHECKS: readonly Check[] = [
  (_profile, fields) =>
    fields.configProblem
      ? [issue({ code: 'config-unreadable', severity: 'error', message: fields.configProblem, detail: hostText('diagnose.issues.unreadableDetail'), locations: [fields.configFile] })]
      : [],
  (_profile, fields) => {
    const provider = (fields.config.get('model.provider') ?? '').trim();
    if (!provider || KNOWN_PROVIDERS.has(provider.toLowerCase())) return [];
    return [
      issue({
        code: 'unknown-provider',
        severity: 'error',
        message: hostText('diagnose.issues.unknownProvider', { provider }),
        detail: hostText('diagnose.issues.unknownProviderDetail'),
        locations: [`${fields.configFile}: model.provider`],
        autoFixable: true,
        fixDescription: hostText('diagnose.issues.unknownProviderFix'),
        context: { provider },
      }),
    ];
  },
  (_profile, fields) => {
    const provider = (fields.config.get('model.provider') ?? '').trim().toLowerCase();
    if (provider !== 'custom' || (fields.config.get('model.base_url') ?? '').trim()) return [];
    return [
      issue({
        code: 'custom-provider-without-address',
        severity: 'error',
        message: hostText('diagnose.issues.customWithoutAddress'),
        detail: hostText('diagnose.issues.customWithoutAddressDetail'),
        locations: [`${fields.configFile}: model.base_url`],
      }),
    ];
  },
  async (profile, fields) => {
    if (fields.configProblem) return [];
    const readiness = await validateChatReadiness(profile, null);
    if (readiness.ok) return [];
    if (readiness.code === 'MISSING_API_KEY') {
      const key = readiness.expectedEnvKey ?? '';
      const message = key ? hostText('diagnose.issues.missingKey', { key }) : hostText('diagnose.issues.missingKeyUnnamed');
      return [issue({ code: 'missing-provider-key', severity: 'warning', message, locations: [fields.envFile] })];
    }
    if (readiness.code === 'NO_ACTIVE_MODEL') {
      return [issue({ code: 'model-missing', severity: 'warning', message: hostText('diagnose.issues.modelMissing'), locations: [`${fields.configFile}: model.default`] })];
    }
    return [];
  },
  (_profile, fields) => {
    // The value itself never goes into a report: only where it is.
    const keys = [...fields.config].filter(([key, value]) => holdsCredential(key) && value.trim() !== '' && !REFERENCE_RE.test(value.trim())).map(([key]) => key);
    if (keys.length === 0) return [];
    return [
      issue({
        code: 'secret-in-config',
        severity: 'warning',
        message: keys.length === 1 ? hostText('diagnose.issues.secretInConfig') : hostText('diagnose.issues.secretsInConfig', { count: keys.length }),
        detail: hostText('diagnose.issues.secretInConfigDetail'),
        locations: keys.map((key) => `${fields.configFile}: ${key}`),
      }),
    ];
  },
  async (_profile, fields) => {
    if (process.platform === 'win32') return [];
    const mode = await stat(fields.envFile).then((info) => info.mode & 0o777, () => null);
    if (mode === null || (mode & 0o077) === 0) return [];
    return [
      issue({
        code: 'env-readable-by-others',
        severity: 'warning',
        message: hostText('diagnose.issues.envReadable', { mode: mode.toString(8).padStart(3, '0') }),
        locations: [fields.envFile],
        autoFixable: true,
        fixDescription: hostText('diagnose.issues.envReadableFix'),
      }),
    ];
  },
];

/** One run of every check over a local profile. A check that fails stops the run. */
export async function runConfigHealthCheck(profile: string, now: () => number = Date.now): Promise<ConfigHealthResult> {
  const ranAt = now();
  const fields = readSiblingFields(profile);
  const issues: ConfigHealthIssue[] = [];
  for (const check of CHECKS) issues.push(...(await check(profile, fields)));
  return healthReport(profile, issues, ranAt);
}

type Fix = (profile: string, context: unknown) => Promise<ConfigFixResult>;

const FIXES: Readonly<Record<string, Fix>> = {
  'unknown-provider': async (profile, context) => {
    const expected = context !== null && typeof context === 'object' ? (context as { provider?: unknown }).provider : undefined;
    const fields = readSiblingFields(profile);
    if (fields.configProblem) return { ok: false, message: fields.configProblem };
    const current = (fields.config.get('model.provider') ?? '').trim();
    // The file may have changed since the check: fix only what was found.
    if (typeof expected !== 'string' || current !== expected) return { ok: false, message: hostText('diagnose.issues.providerChanged') };
    setConfigValue('model.provider', 'auto', profile);
    return { ok: true, message: hostText('diagnose.issues.providerFixed') };
  },
  'env-readable-by-others': async (profile) => {
    // The file itself, never one a link leads to: that may lie anywhere and belong to anything.
    const { handle } = await openRegularFile(profilePaths(profile).envFile, { noFollow: true });
    try {
      await handle.chmod(0o600);
    } finally {
      await handle.close();
    }
    return { ok: true, message: hostText('diagnose.issues.envFixed') };
  },
};

/** Whether the code names a fix this host has; only those are applied and logged. */
export function isKnownFix(code: string): boolean {
  return Object.hasOwn(FIXES, code);
}

/** A code as a message may repeat it: one line, at most 64 characters. */
function shortCode(code: string): string {
  // eslint-disable-next-line no-control-regex
  const line = code.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  return line.length > 64 ? `${line.slice(0, 63)}…` : line;
}

/** Applies the fix of an issue code; a fix that cannot be applied answers `ok` false with why. */
export async function autoFixIssue(code: string, profile: string, context: unknown): Promise<ConfigFixResult> {
  const fix = isKnownFix(code) ? FIXES[code] : undefined;
  if (!fix) return { ok: false, message: hostText('diagnose.issues.noFix', { code: shortCode(code) }) };
  try {
    return await fix(profile, context);
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

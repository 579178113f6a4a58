// Text to speech through MiniMax: one piece of agent text becomes one audio
// clip, for a profile of the active local connection only. Keys and settings
// are read again for every synthesis; nothing is kept between requests.
import { getConfigValue, setMiniMaxSpeechConfigValue } from '../../agent/config-yaml';
import { MIB, readTextCapped, sizeText } from '../../platform/bounded-read';
import { readEnv } from '../../agent/env-file';
import { isValidProfileName } from '../../agent/home';
import { getSecret } from '../../agent/secrets';
import { CONNECTION_NOT_FOUND, getActiveConnection, getConnectionConfig } from '../../connections/registry';
import { providerTargetRevision } from '../../connections/targets';
import type { SpeechOperation, TransportFor } from '../../connections/transport';
import type { ConnectionConfig } from '../../../shared/connection';
import {
  DEFAULT_MINIMAX_SPEECH_MODEL, MINIMAX_SPEECH_MODELS, MINIMAX_SPEECH_REGIONS,
  type MiniMaxSpeechModel, type MiniMaxSpeechRegion, type SpeechConfig, type SpeechMimeType,
} from '../../../shared/bridge/ops/speech';

export const SPEECH_ERRORS = {
  profile: 'An explicit valid speech profile is required.',
  connection: 'An explicit speech connection is required.',
  changed: 'Speech connection changed; reload and retry.',
  requestId: 'A valid speech request ID is required.',
  windowClosed: 'Speech window is closed.',
  cancelled: 'Speech generation was cancelled.',
  timedOut: 'Speech generation timed out; try again.',
  noText: 'Speech text is required.',
  tooLong: 'MiniMax speech text must be shorter than 10,000 characters.',
  region: 'Configure MiniMax speech region as global or cn.',
  format: 'MiniMax playback requires mp3, wav, or flac; raw PCM is unsupported.',
  invalidResponse: 'MiniMax speech returned an invalid response.',
  rejected: 'MiniMax speech request was rejected.',
  incomplete: 'MiniMax speech generation did not complete.',
  invalidAudio: 'MiniMax speech returned invalid audio data.',
  invalidSetting: 'Invalid MiniMax speech setting.',
} as const;

/** The most of the service's answer that is read: a clip of the longest text fits many times over. */
export const MAX_SPEECH_ANSWER_BYTES = 64 * MIB;
export const tooLargeError = (maxBytes: number) => `MiniMax speech answered more than ${sizeText(maxBytes)}; nothing was played.`;

export const missingKeyError = (keyName: SpeechKeyName) => `Configure ${keyName} before generating speech.`;
export const httpStatusError = (status: number) => `MiniMax speech request failed (${status}).`;
export const serviceError = (message: string) => `MiniMax speech failed: ${message}`;

export const DEFAULT_VOICE_ID = 'English_expressive_narrator';
export const AUDIO_FORMATS = ['mp3', 'wav', 'flac'] as const;
export type AudioFormat = (typeof AUDIO_FORMATS)[number];
/** For the whole request, the answer's body included. */
export const SPEECH_TIMEOUT_MS = 45_000;
/** Trimmed texts of this many UTF-16 code units or more are refused. */
export const SPEECH_TEXT_LIMIT = 10_000;
export const MINIMAX_SPEECH_PATH = '/v1/t2a_v2';

export type SpeechRegion = 'global' | 'cn';
export type SpeechKeyName = 'MINIMAX_API_KEY' | 'MINIMAX_CN_API_KEY';

/** The service's address per region; each a host setting, so tests point it at a local server. */
export const MINIMAX_SPEECH_ENDPOINTS: Record<SpeechRegion, { setting: string; defaultOrigin: string }> = {
  global: { setting: 'TOLVAR_MINIMAX_SPEECH_URL', defaultOrigin: 'https://api.minimax.io' },
  cn: { setting: 'TOLVAR_MINIMAX_CN_SPEECH_URL', defaultOrigin: 'https://api.minimaxi.com' },
};

/** The synthesised clip inside the host; the bridge carries its bytes as Base64. */
export interface SpeechResult {
  audio: Uint8Array;
  mimeType: SpeechMimeType;
}

// ---- The target check ----

/** The connection fields a speech target is checked by; the page sends a provider request target. */
interface SpeechTargetFields {
  connectionId: string;
  mode?: unknown;
  revision?: unknown;
}

export interface SpeechTargetServices {
  transportFor: TransportFor;
}

function storedConfig(connectionId: string): ConnectionConfig {
  try {
    return getConnectionConfig(connectionId);
  } catch (error) {
    // A connection removed since the page took its target is a changed one.
    if ((error as Error).message === CONNECTION_NOT_FOUND) throw new Error(SPEECH_ERRORS.changed, { cause: error });
    throw error;
  }
}

/**
 * Checks that speech may act for this profile and target: a valid profile,
 * a target naming a connection, that connection and the target local, and the
 * connection still the active one with the revision the target was taken at.
 */
export function assertSpeechTarget(services: SpeechTargetServices, operation: SpeechOperation, profile: unknown, target: unknown): asserts profile is string {
  if (!isValidProfileName(profile)) throw new Error(SPEECH_ERRORS.profile);
  const fields = target as SpeechTargetFields | null | undefined;
  if (typeof fields !== 'object' || fields === null || typeof fields.connectionId !== 'string' || fields.connectionId === '') {
    throw new Error(SPEECH_ERRORS.connection);
  }
  const config = storedConfig(fields.connectionId);
  services.transportFor({ connectionId: fields.connectionId, config }).speech.check(operation, fields.mode);
  if (getActiveConnection().connectionId !== fields.connectionId || fields.revision !== providerTargetRevision(config)) {
    throw new Error(SPEECH_ERRORS.changed);
  }
}

// ---- Settings as the synthesis reads them ----

export interface SpeechRuntime {
  region: SpeechRegion;
  keyName: SpeechKeyName;
  apiKey: string;
}

type SecretLookup = (key: SpeechKeyName, profile: string) => Promise<string | undefined>;

/**
 * The host's environment, then the profile's secret providers, then the
 * profile's `.env`: the providers screen saves a MiniMax key there, and
 * speech should find the key the user just saved.
 */
export async function speechSecret(key: SpeechKeyName, profile: string): Promise<string | undefined> {
  return (await getSecret(key, profile)) || readEnv(profile)[key]?.trim() || undefined;
}

const trimmedSetting = (key: string, profile: string) => (getConfigValue(key, profile) ?? '').trim();

/** The region and its key: a stored region decides, else the global key when it is set, else mainland China. */
export async function configuredRuntime(profile: string, secret: SecretLookup = speechSecret): Promise<SpeechRuntime> {
  const stored = trimmedSetting('tts.minimax.region', profile).toLowerCase();
  if (stored === 'cn') return { region: 'cn', keyName: 'MINIMAX_CN_API_KEY', apiKey: (await secret('MINIMAX_CN_API_KEY', profile)) ?? '' };
  if (stored === 'global') return { region: 'global', keyName: 'MINIMAX_API_KEY', apiKey: (await secret('MINIMAX_API_KEY', profile)) ?? '' };
  if (stored !== '') throw new Error(SPEECH_ERRORS.region);
  const globalKey = (await secret('MINIMAX_API_KEY', profile)) ?? '';
  if (globalKey) return { region: 'global', keyName: 'MINIMAX_API_KEY', apiKey: globalKey };
  return { region: 'cn', keyName: 'MINIMAX_CN_API_KEY', apiKey: (await secret('MINIMAX_CN_API_KEY', profile)) ?? '' };
}

function isModel(value: string): value is MiniMaxSpeechModel {
  return (MINIMAX_SPEECH_MODELS as readonly string[]).includes(value);
}

/** A stored model outside the list counts as unset, without an error. */
export function configuredModel(profile: string): MiniMaxSpeechModel {
  const stored = trimmedSetting('tts.minimax.model', profile);
  return isModel(stored) ? stored : DEFAULT_MINIMAX_SPEECH_MODEL;
}

export function configuredFormat(profile: string): AudioFormat {
  const stored = trimmedSetting('tts.minimax.format', profile).toLowerCase();
  if (stored === '') return 'mp3';
  if (!(AUDIO_FORMATS as readonly string[]).includes(stored)) throw new Error(SPEECH_ERRORS.format);
  return stored as AudioFormat;
}

export function configuredVoice(profile: string): string {
  return trimmedSetting('tts.minimax.voice_id', profile) || DEFAULT_VOICE_ID;
}

export function mimeTypeFor(format: string): SpeechMimeType {
  if (format === 'wav') return 'audio/wav';
  if (format === 'flac') return 'audio/flac';
  return 'audio/mpeg';
}

/** Bytes from a non-empty, even-length text of hexadecimal digits; anything else is refused. */
export function decodeHexAudio(hex: unknown): Uint8Array {
  if (typeof hex !== 'string' || hex === '' || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) {
    throw new Error(SPEECH_ERRORS.invalidAudio);
  }
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The region's endpoint. An address set for the host must be HTTPS, or plain
 * HTTP on this machine only (a local stand-in of the service): the key rides
 * in a header and never goes out in clear text.
 */
export function speechEndpoint(region: SpeechRegion, env: NodeJS.ProcessEnv = process.env): string {
  const { setting, defaultOrigin } = MINIMAX_SPEECH_ENDPOINTS[region];
  const given = env[setting]?.trim();
  if (!given) return defaultOrigin + MINIMAX_SPEECH_PATH;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`${setting} is not a valid address.`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new Error(`${setting} must be an https address, or http on this machine.`);
  }
  return url.origin + url.pathname.replace(/\/+$/, '') + MINIMAX_SPEECH_PATH;
}

// ---- The synthesis ----

/** The part of an HTTP answer the synthesis reads: its body as it streams. */
export interface SpeechHttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export type SpeechHttp = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<SpeechHttpAnswer>;

export interface SpeechTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SynthesisOptions {
  http?: SpeechHttp;
  signal?: AbortSignal;
  timers?: SpeechTimers;
  secret?: SecretLookup;
  env?: NodeJS.ProcessEnv;
  maxAnswerBytes?: number;
}

const realTimers: SpeechTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads the service's answer into a clip, or throws its failure's text. */
function clipFrom(body: string, format: AudioFormat, aborted: () => boolean): SpeechResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(SPEECH_ERRORS.invalidResponse);
  }
  if (!isObject(parsed)) throw new Error(SPEECH_ERRORS.invalidResponse);
  if (aborted()) throw new Error(SPEECH_ERRORS.cancelled);
  const base = isObject(parsed.base_resp) ? parsed.base_resp : null;
  if (base?.status_code !== 0) {
    const message = base?.status_msg;
    throw new Error(typeof message === 'string' && message !== '' ? serviceError(message) : SPEECH_ERRORS.rejected);
  }
  const data = isObject(parsed.data) ? parsed.data : null;
  if (data && 'status' in data && data.status !== 2) throw new Error(SPEECH_ERRORS.incomplete);
  return { audio: decodeHexAudio(data?.audio), mimeType: mimeTypeFor(format) };
}

/**
 * One synthesis: the text checked, the region, key, model, format and voice
 * read (a bad one fails before anything is sent), then one POST under a 45 s
 * limit. An abort, of the caller or of the limit, settles the synthesis at
 * once, without waiting for the HTTP client to give up.
 */
export async function synthesizeMiniMaxSpeech(text: unknown, profile: string, options: SynthesisOptions = {}): Promise<SpeechResult> {
  const outside = options.signal;
  if (outside?.aborted) throw new Error(SPEECH_ERRORS.cancelled);
  const input = typeof text === 'string' ? text.trim() : '';
  if (input === '') throw new Error(SPEECH_ERRORS.noText);
  if (input.length >= SPEECH_TEXT_LIMIT) throw new Error(SPEECH_ERRORS.tooLong);

  const runtime = await configuredRuntime(profile, options.secret);
  if (!runtime.apiKey) throw new Error(missingKeyError(runtime.keyName));
  const model = configuredModel(profile);
  const format = configuredFormat(profile);
  const voice = configuredVoice(profile);
  const url = speechEndpoint(runtime.region, options.env);
  if (outside?.aborted) throw new Error(SPEECH_ERRORS.cancelled);

  const timers = options.timers ?? realTimers;
  const http = options.http ?? (fetch as unknown as SpeechHttp);
  const own = new AbortController();
  let timedOut = false;
  const linkOutside = () => own.abort();
  outside?.addEventListener('abort', linkOutside, { once: true });
  const timer = timers.setTimeout(() => {
    timedOut = true;
    own.abort();
  }, SPEECH_TIMEOUT_MS);
  let unlinkAbort: () => void = () => undefined;
  const abortedFailure = new Promise<never>((_resolve, reject) => {
    const onAbort = () => reject(new Error(timedOut ? SPEECH_ERRORS.timedOut : SPEECH_ERRORS.cancelled));
    own.signal.addEventListener('abort', onAbort, { once: true });
    unlinkAbort = () => own.signal.removeEventListener('abort', onAbort);
  });

  const exchange = async (): Promise<SpeechResult> => {
    const answer = await http(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${runtime.apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model,
        text: input,
        stream: false,
        output_format: 'hex',
        voice_setting: { voice_id: voice },
        audio_setting: { format },
      }),
      signal: own.signal,
    });
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error(httpStatusError(answer.status));
    }
    const maxBytes = options.maxAnswerBytes ?? MAX_SPEECH_ANSWER_BYTES;
    const body = await readTextCapped(answer, maxBytes, () => new Error(tooLargeError(maxBytes)));
    return clipFrom(body, format, () => own.signal.aborted);
  };

  try {
    return await Promise.race([exchange(), abortedFailure]);
  } catch (error) {
    // After an abort the HTTP client's own complaint is not the reason.
    if (own.signal.aborted) throw new Error(timedOut ? SPEECH_ERRORS.timedOut : SPEECH_ERRORS.cancelled, { cause: error });
    throw withoutKey(error, runtime.apiKey);
  } finally {
    timers.clearTimeout(timer);
    outside?.removeEventListener('abort', linkOutside);
    unlinkAbort();
  }
}

/** An outside text (the service's message, the HTTP client's) never carries the key on to the page. */
function withoutKey(error: unknown, key: string): Error {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes(key) ? new Error(message.split(key).join('[key]')) : error instanceof Error ? error : new Error(message);
}

// ---- The two settings ----

/**
 * The stored settings as the settings panel shows them (exact values only, no
 * trimming or case folding), and whether a synthesis would find its key, so
 * the chat offers read-aloud only where it can speak.
 */
export async function readSpeechConfig(profile: string, secret: SecretLookup = speechSecret): Promise<SpeechConfig> {
  const model = getConfigValue('tts.minimax.model', profile) ?? '';
  const region = getConfigValue('tts.minimax.region', profile) ?? '';
  const ready = await configuredRuntime(profile, secret).then(
    (runtime) => runtime.apiKey !== '',
    () => false,
  );
  return {
    model: isModel(model) ? model : DEFAULT_MINIMAX_SPEECH_MODEL,
    region: region === 'cn' || region === 'global' ? region : '',
    ready,
  };
}

/** Writes one of the two settings; a setting or value outside the allowed ones is refused first. */
export function writeSpeechConfig(setting: unknown, value: unknown, profile: string): true {
  const valid =
    (setting === 'model' && typeof value === 'string' && isModel(value)) ||
    (setting === 'region' && typeof value === 'string' && (MINIMAX_SPEECH_REGIONS as readonly string[]).includes(value));
  if (!valid) throw new Error(SPEECH_ERRORS.invalidSetting);
  setMiniMaxSpeechConfigValue(setting as string, value as MiniMaxSpeechRegion | MiniMaxSpeechModel, profile);
  return true;
}

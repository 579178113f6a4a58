// Voice input: recorded audio turned into text by an OpenAI-compatible
// transcription service, with the voice key the providers screen saves.
import { readEnv } from '../../agent/env-file';
import { isValidProfileName } from '../../agent/home';
import { getSecret } from '../../agent/secrets';
import { readTextCapped } from '../../platform/bounded-read';

export const TRANSCRIPTION_URL_SETTING = 'TOLVAR_TRANSCRIPTION_URL';
const DEFAULT_TRANSCRIPTION_BASE = 'https://api.openai.com/v1';
export const TRANSCRIPTION_MODEL = 'whisper-1';
/** The service's own limit on one upload. */
export const MAX_TRANSCRIPTION_BYTES = 25 * 1024 * 1024;
/**
 * In milliseconds, so two minutes.
 */
const TRANSCRIPTION_TIMEOUT_MS = 120_000;
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/**
 * URL.hostname keeps the brackets round an IPv6 address, hence `[::1]`.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The keys tried in order: the voice tools' own, then the general OpenAI key. */
export const TRANSCRIPTION_KEYS = ['VOICE_TOOLS_OPENAI_KEY', 'OPENAI_API_KEY'] as const;

/**
 * Serves both as the list of accepted recordings and as the source of the uploaded file's
 * extension. Keys are bare lower-case types, the form transcribeAudio reduces the caller's type
 * to.
 */
const EXTENSIONS: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/flac': 'flac',
  'video/webm': 'webm',
};

export const TRANSCRIPTION_ERRORS = {
  profile: 'Choose a valid profile before recording.',
  audio: 'The recording is empty or not readable.',
  tooLarge: 'The recording is larger than 25 MB; record a shorter message.',
  mimeType: 'This kind of recording cannot be transcribed.',
  noKey: 'Voice input needs an OpenAI key: add it under Providers → Voice.',
  refused: 'The transcription service refused the voice key.',
  noText: 'The transcription service answered without text.',
} as const;

export function transcriptionEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  // A setting of blanks only counts as unset, because the trimmed empty string falls through to
  // the default.
  const given = env[TRANSCRIPTION_URL_SETTING]?.trim() || DEFAULT_TRANSCRIPTION_BASE;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`${TRANSCRIPTION_URL_SETTING} is not a valid address.`);
  }
  // The key travels in a header, so plain http is accepted for loopback hosts only.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new Error(`${TRANSCRIPTION_URL_SETTING} must be an https address, or http on this machine.`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}/audio/transcriptions`;
}

/** The host's environment and secret providers, then the profile's `.env`, as speech looks its key up. */
async function transcriptionKey(profile: string): Promise<string> {
  // The name is the outer loop, so the first name found in the profile's `.env` wins over the
  // second name from the host.
  for (const name of TRANSCRIPTION_KEYS) {
    const value = (await getSecret(name, profile)) || readEnv(profile)[name]?.trim();
    if (value) return value;
  }
  return '';
}

function decodedAudio(audio: unknown): Buffer {
  if (typeof audio !== 'string' || audio.length === 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(audio)) throw new Error(TRANSCRIPTION_ERRORS.audio);
  // Judges the size from the text length before decoding. Padding counts as up to two bytes too
  // many: exactly 26,214,400 bytes encode to 34,952,536 characters, which gives 26,214,402 here
  // and must pass. The decoded length is checked exactly below.
  if (Math.floor((audio.length * 3) / 4) > MAX_TRANSCRIPTION_BYTES + 2) throw new Error(TRANSCRIPTION_ERRORS.tooLarge);
  const bytes = Buffer.from(audio, 'base64');
  // Text such as `=` passes the pattern but decodes to no bytes.
  if (bytes.length === 0) throw new Error(TRANSCRIPTION_ERRORS.audio);
  if (bytes.length > MAX_TRANSCRIPTION_BYTES) throw new Error(TRANSCRIPTION_ERRORS.tooLarge);
  return bytes;
}

export interface TranscriptionOptions {
  env?: NodeJS.ProcessEnv;
  fetchImpl?: typeof fetch;
  key?: (profile: string) => Promise<string>;
}

/** The text of a recording (its bytes in Base64) of a local profile. */
export async function transcribeAudio(audio: unknown, mimeType: unknown, profile: unknown, options: TranscriptionOptions = {}): Promise<string> {
  const name = profile === undefined || profile === null || profile === '' ? 'default' : profile;
  if (!isValidProfileName(name)) throw new Error(TRANSCRIPTION_ERRORS.profile);
  // Parameters are cut off: `audio/webm;codecs=opus` becomes `audio/webm`. A value that is not a
  // string becomes the empty type and is refused.
  const type = typeof mimeType === 'string' ? mimeType.split(';')[0]!.trim().toLowerCase() : '';
  const extension = EXTENSIONS[type];
  if (!extension) throw new Error(TRANSCRIPTION_ERRORS.mimeType);
  // Recording and address are both checked before the key is looked up, so bad input fails without
  // touching the secrets.
  const bytes = decodedAudio(audio);
  const endpoint = transcriptionEndpoint(options.env);
  const key = await (options.key ?? transcriptionKey)(name);
  if (!key) throw new Error(TRANSCRIPTION_ERRORS.noKey);

  const form = new FormData();
  form.append('model', TRANSCRIPTION_MODEL);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), `recording.${extension}`);
  const signal = AbortSignal.timeout(TRANSCRIPTION_TIMEOUT_MS);
  let response: Response;
  try {
    // No content type is set here: fetch writes the multipart one itself, with the boundary that
    // the form's body uses.
    response = await (options.fetchImpl ?? fetch)(endpoint, { method: 'POST', headers: { authorization: `Bearer ${key}` }, body: form, signal });
  } catch (error) {
    // The signal tells a timeout from a connection that failed for another reason.
    if (signal.aborted) throw new Error('The transcription service did not answer in time.', { cause: error });
    throw new Error(`The transcription service could not be reached: ${(error as Error).message}`, { cause: error });
  }
  // Stays null when reading or parsing fails. An error status is then reported by its number
  // alone, and a success ends as the answer without text.
  let body: unknown = null;
  try {
    body = JSON.parse(await readTextCapped(response, MAX_ANSWER_BYTES));
  } catch {
    // the status says it
  }
  // Comes before the service's message is read, since a refusal may quote the key.
  if (response.status === 401 || response.status === 403) throw new Error(TRANSCRIPTION_ERRORS.refused);
  if (!response.ok) {
    const reason = (body as { error?: { message?: unknown } } | null)?.error?.message;
    // The service's words, never the key: it is not echoed, and only a short reason is shown.
    throw new Error(`The transcription service answered ${response.status}${typeof reason === 'string' && reason.trim() ? `: ${reason.trim().slice(0, 300)}` : '.'}`);
  }
  // An empty string is still a string, so it is returned as such and is no error.
  const text = (body as { text?: unknown } | null)?.text;
  if (typeof text !== 'string') throw new Error(TRANSCRIPTION_ERRORS.noText);
  return text.trim();
}

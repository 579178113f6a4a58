import type { ProviderRequestTarget } from '../../targets';
import { optional, text, unknown } from '../check';
import { op } from '../define';

/** The MiniMax speech models the host accepts, in the order the settings offer them. */
export const MINIMAX_SPEECH_MODELS = [
  'speech-2.8-hd',
  'speech-2.8-turbo',
  'speech-2.6-hd',
  'speech-2.6-turbo',
  'speech-02-hd',
  'speech-02-turbo',
  'speech-01-hd',
  'speech-01-turbo',
] as const;

export type MiniMaxSpeechModel = (typeof MINIMAX_SPEECH_MODELS)[number];

export const DEFAULT_MINIMAX_SPEECH_MODEL: MiniMaxSpeechModel = 'speech-2.8-hd';

/** "" leaves the choice to the keys: global when `MINIMAX_API_KEY` is set, else mainland China. */
export type MiniMaxSpeechRegion = '' | 'global' | 'cn';

export const MINIMAX_SPEECH_REGIONS: readonly MiniMaxSpeechRegion[] = ['', 'global', 'cn'];

/** The two speech settings of a profile, as the host reads them back. */
export interface SpeechConfig {
  model: MiniMaxSpeechModel;
  region: MiniMaxSpeechRegion;
  /** Read-aloud can speak: the key of the region in force is set. The settings panel reads only the two settings. */
  ready?: boolean;
}

export const SPEECH_MIME_TYPES = ['audio/mpeg', 'audio/wav', 'audio/flac'] as const;
export type SpeechMimeType = (typeof SPEECH_MIME_TYPES)[number];

/**
 * One synthesised clip as it crosses the bridge: frames are JSON, so the
 * audio file's bytes travel as Base64 text.
 */
export interface SpeechAudio {
  audioBase64: string;
  mimeType: SpeechMimeType;
}

/** What the page asks the host to read aloud. */
export interface SpeechRequest {
  /** 8 to 128 of A-Z, a-z, 0-9, "_" and "-"; the page sends a random UUID. */
  requestId: string;
  text: string;
  profile: string;
  target: ProviderRequestTarget;
}

export type SpeechSetting = 'model' | 'region';

/**
 * Speech synthesis for a local connection's profiles, one request per window,
 * and its two settings. Every value goes unchecked to the host, which refuses
 * each in the speech service's own words and order (the profile, the target,
 * then the rest).
 */
export const SPEECH_OPERATIONS = {
  synthesizeSpeech: op<[request: SpeechRequest], SpeechAudio>(['request', unknown]),
  /** True when the asking window's pending request had this id and was stopped. */
  cancelSpeech: op<[requestId: string], boolean>(['requestId', unknown]),
  getSpeechConfig: op<[profile: string, target: ProviderRequestTarget], SpeechConfig>(['profile', unknown], ['target', unknown]),
  setSpeechConfig: op<[setting: SpeechSetting, value: string, profile: string, target: ProviderRequestTarget], true>(
    ['setting', unknown],
    ['value', unknown],
    ['profile', unknown],
    ['target', unknown],
  ),
  /** The text of a recording (its bytes in Base64, at most 25 MB) for a local connection's profile. */
  transcribeAudio: op<[audio: string, mimeType: string, profile?: string], string>(['audio', text], ['mimeType', text], ['profile', optional(text)]),
};

// Read-aloud playback for the whole page: at most one clip loads or plays at
// a time, a new start stops the previous one, and every button reads one
// snapshot that says whose clip it is, its stage, and the owner's last failure.
import type { TolvarAPI } from '../../../../shared/bridge/api';
import { SPEECH_MIME_TYPES, type SpeechAudio } from '../../../../shared/bridge/ops/speech';
import { sharedI18n } from '../../../../locales/page-languages';

export type SpeechStage = 'idle' | 'loading' | 'playing';

/** Replaced as a whole on every change, never changed in place. */
export interface SpeechPlaybackSnapshot {
  readonly owner: string | null;
  readonly stage: SpeechStage;
  readonly error: string | null;
}

export const IDLE_PLAYBACK: SpeechPlaybackSnapshot = Object.freeze({ owner: null, stage: 'idle', error: null });

/** The page's own failures, as catalogue keys; shown in the language of the moment they happen. */
export const SPEECH_PLAYBACK_ERRORS = {
  unsupported: 'chat.listenUnsupported',
  localOnly: 'chat.listenLocalOnly',
  player: 'chat.listenPlayerFailed',
  unknown: 'chat.listenRetry',
} as const;

const failure = (key: (typeof SPEECH_PLAYBACK_ERRORS)[keyof typeof SPEECH_PLAYBACK_ERRORS]) => new Error(String(sharedI18n.t(key)));

export type SpeechHost = Pick<TolvarAPI, 'getProviderRequestTarget' | 'synthesizeSpeech' | 'cancelSpeech' | 'onConnectionConfigChanged'>;

/** The part of an audio element playback uses. */
export interface SpeechPlayer {
  play(): Promise<void>;
  pause(): void;
  onended: (() => void) | null;
  onerror: (() => void) | null;
}

/** What playback needs of the browser; tests give their own. */
export interface SpeechMedia {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  createPlayer(url: string): SpeechPlayer;
  randomId(): string;
}

const browserMedia: SpeechMedia = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  createPlayer: (url) => new Audio(url) as unknown as SpeechPlayer,
  randomId: () => crypto.randomUUID(),
};

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The player and its object address for one clip; a type outside the three is refused. */
export function createAudio(result: SpeechAudio, media: SpeechMedia = browserMedia): { audio: SpeechPlayer; url: string } {
  if (!result || !(SPEECH_MIME_TYPES as readonly string[]).includes(result.mimeType)) throw failure(SPEECH_PLAYBACK_ERRORS.unsupported);
  const url = media.createObjectURL(new Blob([bytesOf(result.audioBase64)], { type: result.mimeType }));
  try {
    return { audio: media.createPlayer(url), url };
  } catch (error) {
    media.revokeObjectURL(url);
    throw error;
  }
}

interface Playback {
  owner: string;
  requestId: string;
  dispatched: boolean;
  audio: SpeechPlayer | null;
  url: string | null;
}

export interface SpeechPlaybackStore {
  subscribe(listener: () => void): () => void;
  snapshot(): SpeechPlaybackSnapshot;
  /** Never throws: a failure becomes the owner's error in the snapshot. */
  start(owner: string, text: string, profile: string, connectionId: string): void;
  /** Stops the current playback; with an owner, only that owner's. */
  stop(owner?: string): void;
}

export function createSpeechPlayback(host: SpeechHost, media: SpeechMedia = browserMedia): SpeechPlaybackStore {
  let current: Playback | null = null;
  let snapshot = IDLE_PLAYBACK;
  const listeners = new Set<() => void>();
  let stopListening: (() => void) | null = null;

  const publish = (owner: string | null, stage: SpeechStage, error: string | null) => {
    snapshot = Object.freeze({ owner, stage, error });
    for (const listener of [...listeners]) listener();
  };

  const release = (playback: Playback) => {
    if (playback.audio) {
      playback.audio.onended = null;
      playback.audio.onerror = null;
      playback.audio.pause();
    }
    if (playback.url) media.revokeObjectURL(playback.url);
    playback.url = null;
    // The host may still be synthesising; its cancellation failure is dropped with this playback.
    if (playback.dispatched) host.cancelSpeech(playback.requestId).catch(() => undefined);
  };

  const stop = (owner?: string) => {
    const playback = current;
    if (!playback || (owner !== undefined && playback.owner !== owner)) return;
    current = null;
    release(playback);
    publish(null, 'idle', null);
  };

  const fail = (playback: Playback, error: unknown) => {
    if (current !== playback) return;
    current = null;
    release(playback);
    publish(playback.owner, 'idle', error instanceof Error ? error.message : failure(SPEECH_PLAYBACK_ERRORS.unknown).message);
  };

  const run = async (playback: Playback, text: string, profile: string, connectionId: string) => {
    const target = await host.getProviderRequestTarget(connectionId);
    if (current !== playback) return;
    if (target.mode !== 'local') throw failure(SPEECH_PLAYBACK_ERRORS.localOnly);
    playback.dispatched = true;
    const result = await host.synthesizeSpeech({ requestId: playback.requestId, text, profile, target });
    if (current !== playback) return;
    const { audio, url } = createAudio(result, media);
    playback.audio = audio;
    playback.url = url;
    audio.onended = () => {
      if (current === playback) stop(playback.owner);
    };
    audio.onerror = () => fail(playback, failure(SPEECH_PLAYBACK_ERRORS.player));
    await audio.play();
    if (current !== playback) {
      audio.pause();
      return;
    }
    publish(playback.owner, 'playing', null);
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      // Any change of any connection stops the clip: its target may be stale now.
      if (!stopListening) stopListening = host.onConnectionConfigChanged(() => stop());
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        stop();
        stopListening?.();
        stopListening = null;
      };
    },
    snapshot: () => snapshot,
    start(owner, text, profile, connectionId) {
      stop();
      const playback: Playback = { owner, requestId: media.randomId(), dispatched: false, audio: null, url: null };
      current = playback;
      publish(owner, 'loading', null);
      run(playback, text, profile, connectionId).catch((error: unknown) => fail(playback, error));
    },
    stop,
  };
}

const stores = new WeakMap<SpeechHost, SpeechPlaybackStore>();

/** The one playback of the page's host connection. */
export function speechPlaybackFor(host: SpeechHost): SpeechPlaybackStore {
  let store = stores.get(host);
  if (!store) stores.set(host, (store = createSpeechPlayback(host)));
  return store;
}

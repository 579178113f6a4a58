import { useCallback, useEffect, useRef, useState } from 'react';

/** The recorder hands over captured audio this often. */
export const RECORDER_TIMESLICE_MS = 1000;
/** The live transcript of a recording in progress is refreshed this often. */
export const LIVE_INTERVAL_MS = 2500;

interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: RecognitionAlternative;
}
export interface RecognitionResultEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; [index: number]: RecognitionResult };
}
export interface RecognitionErrorEvent {
  readonly error: string;
}

/** The part of the web view's speech recognition that dictation uses. */
export interface SpeechRecognitionLike {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type SpeechRecognitionCtor = new () => SpeechRecognitionLike;

/** The standard speech recognition, else the vendor-prefixed one, else null. */
export function getSpeechRecognitionCtor(scope: object | undefined = typeof window === 'undefined' ? undefined : window): SpeechRecognitionCtor | null {
  if (!scope) return null;
  const record = scope as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const found = record.SpeechRecognition ?? record.webkitSpeechRecognition;
  return typeof found === 'function' ? (found as SpeechRecognitionCtor) : null;
}

export type DictationError = { kind: 'denied' } | { kind: 'failed'; code: string };

export interface Dictation {
  supported: boolean;
  listening: boolean;
  /** What the recogniser heard so far that is not final yet. */
  interim: string;
  error: DictationError | null;
  toggle(): void;
  stop(): void;
  /** Forgets the last failure: it spoke of that attempt, not of the turns that follow. */
  clearError(): void;
}

// Ending on silence or on our own stop is not a failure worth showing.
const QUIET_ERRORS = new Set(['no-speech', 'aborted']);

/** Dictation into the draft: each final phrase goes to `onFinalText`, the rest shows as interim text. */
export function useDictation(onFinalText: (text: string) => void, ctor: SpeechRecognitionCtor | null = getSpeechRecognitionCtor()): Dictation {
  const [listening, setListening] = useState(false);
  const [interim, setInterim] = useState('');
  const [error, setError] = useState<DictationError | null>(null);
  const recognition = useRef<SpeechRecognitionLike | null>(null);
  const onFinal = useRef(onFinalText);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  onFinal.current = onFinalText;

  const stop = useCallback(() => {
    recognition.current?.stop();
  }, []);

  const start = useCallback(() => {
    if (!ctor || recognition.current) return;
    let instance: SpeechRecognitionLike;
    try {
      instance = new ctor();
    } catch {
      setError({ kind: 'failed', code: 'unavailable' });
      return;
    }
    instance.continuous = true;
    instance.interimResults = true;
    instance.lang = (typeof document !== 'undefined' && document.documentElement.lang) || (typeof navigator !== 'undefined' ? navigator.language : '') || 'en';
    instance.onresult = (event) => {
      let pending = '';
      for (let index = event.resultIndex; index < event.results.length; index += 1) {
        const result = event.results[index]!;
        const transcript = result[0]?.transcript ?? '';
        if (result.isFinal) {
          const text = transcript.trim();
          if (text) onFinal.current(text);
        } else {
          pending += transcript;
        }
      }
      setInterim(pending.trim());
    };
    instance.onerror = (event) => {
      if (QUIET_ERRORS.has(event.error)) return;
      setError(event.error === 'not-allowed' || event.error === 'service-not-allowed' ? { kind: 'denied' } : { kind: 'failed', code: event.error });
    };
    instance.onend = () => {
      if (recognition.current === instance) recognition.current = null;
      setListening(false);
      setInterim('');
    };
    recognition.current = instance;
    setError(null);
    try {
      instance.start();
      setListening(true);
    } catch {
      recognition.current = null;
      setError({ kind: 'failed', code: 'start' });
    }
  }, [ctor]);

  const toggle = useCallback(() => {
    if (recognition.current) stop();
    else start();
  }, [start, stop]);

  useEffect(
    () => () => {
      const instance = recognition.current;
      recognition.current = null;
      if (instance) {
        instance.onresult = null;
        instance.onend = null;
        instance.onerror = null;
        instance.abort();
      }
    },
    [],
  );

  const clearError = useCallback(() => setError(null), []);

  return { supported: ctor !== null, listening, interim, error, toggle, stop, clearError };
}

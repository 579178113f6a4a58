// The speech service's failures come from the host in its own fixed words;
// the button says them in the user's language. A message not listed here is
// shown as it came (the speech service's own reasons, a network error).

type Translate = (key: string, params?: Readonly<Record<string, unknown>>) => string;

export interface SpeechFailure {
  text: string;
  /** The failure is a missing key: the button leads to where it is set. */
  needsKey: boolean;
}

const FIXED: ReadonlyArray<[message: string, key: string]> = [
  ['Speech generation timed out; try again.', 'chat.listenTimedOut'],
  ['Speech connection changed; reload and retry.', 'chat.listenConnectionChanged'],
  ['Speech playback is available only on a Local connection.', 'chat.listenLocalOnly'],
  ['MiniMax speech text must be shorter than 10,000 characters.', 'chat.listenTooLong'],
  ['Configure MiniMax speech region as global or cn.', 'chat.listenBadRegion'],
  ['MiniMax playback requires mp3, wav, or flac; raw PCM is unsupported.', 'chat.listenBadFormat'],
  ['MiniMax speech returned an invalid response.', 'chat.listenServiceBroken'],
  ['MiniMax speech request was rejected.', 'chat.listenServiceBroken'],
  ['MiniMax speech generation did not complete.', 'chat.listenServiceBroken'],
  ['MiniMax speech returned invalid audio data.', 'chat.listenServiceBroken'],
];

const MISSING_KEY_RE = /^Configure (MINIMAX_API_KEY|MINIMAX_CN_API_KEY) before generating speech\.$/;
const STATUS_RE = /^MiniMax speech request failed \((\d+)\)\.$/;
const SERVICE_RE = /^MiniMax speech failed: ([\s\S]+)$/;

/** A host's speech failure in the user's language. */
export function speechFailureText(message: string, t: Translate): SpeechFailure {
  const missing = MISSING_KEY_RE.exec(message);
  if (missing) return { text: t('chat.listenNeedsKey', { key: missing[1] }), needsKey: true };
  const fixed = FIXED.find(([known]) => known === message);
  if (fixed) return { text: t(fixed[1]), needsKey: false };
  const status = STATUS_RE.exec(message);
  if (status) return { text: t('chat.listenServiceStatus', { status: status[1] }), needsKey: false };
  const service = SERVICE_RE.exec(message);
  if (service) return { text: t('chat.listenServiceFailed', { reason: service[1] }), needsKey: false };
  return { text: message, needsKey: false };
}

/*
 * Connects the page's speech operations to the request tracker, the speech settings and the
 * transcription. Synthesis and cancelling go through the shared SpeechRequests, which ties a
 * request to the window that sent it. The settings operations check the caller's target first and
 * then work on the profile's file.
 */
import type { SPEECH_OPERATIONS } from '../../../shared/bridge/ops/speech';
import type { HandlerFamily } from '../../bridge/types';
import { assertSpeechTarget, readSpeechConfig, writeSpeechConfig } from './speech';
import type { SpeechRequests } from './speech-requests';
import type { TransportFor } from '../../connections/transport';
import { getActiveConnection } from '../../connections/registry';
import { transcribeAudio, type TranscriptionOptions } from './transcription';

export interface SpeechHandlerServices {
  transportFor: TransportFor;
  speech: SpeechRequests;
  transcription?: TranscriptionOptions;
}

export function speechHandlers({ transportFor, speech, transcription }: SpeechHandlerServices): HandlerFamily<typeof SPEECH_OPERATIONS> {
  return {
    synthesizeSpeech: async (sender, request) => {
      const clip = await speech.run(speech.ownerOf(sender), request);
      // The audio travels as text: the bytes 1, 2, 3 become AQID.
      return { audioBase64: Buffer.from(clip.audio).toString('base64'), mimeType: clip.mimeType };
    },
    // The window's own id goes along with the request id, so a window cannot cancel another one's
    // request.
    cancelSpeech: (sender, requestId) => speech.cancel(sender.id, requestId),
    getSpeechConfig: (_sender, profile, target) => {
      // Has to stay before the read: it throws when the target is stale or not local, and the
      // settings are then not touched.
      assertSpeechTarget({ transportFor }, 'getSpeechConfig', profile, target);
      return readSpeechConfig(profile);
    },
    setSpeechConfig: (_sender, setting, value, profile, target) => {
      assertSpeechTarget({ transportFor }, 'setSpeechConfig', profile, target);
      return writeSpeechConfig(setting, value, profile);
    },
    // The recording goes out with this machine's voice key, so only a local connection's profile records.
    transcribeAudio: (_sender, audio, mimeType, profile) => {
      transportFor(getActiveConnection()).speech.check('transcribeAudio', 'local');
      return transcribeAudio(audio, mimeType, profile, transcription);
    },
  };
}

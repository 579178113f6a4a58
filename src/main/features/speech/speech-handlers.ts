import type { SPEECH_OPERATIONS } from '../../../shared/bridge/ops/speech';
import type { HandlerFamily } from '../../bridge/types';
import { assertSpeechTarget, readSpeechConfig, writeSpeechConfig } from './speech';
import type { SpeechRequests } from './speech-requests';
import type { TransportFor } from '../../connections/transport';

export interface SpeechHandlerServices {
  transportFor: TransportFor;
  speech: SpeechRequests;
}

export function speechHandlers({ transportFor, speech }: SpeechHandlerServices): HandlerFamily<typeof SPEECH_OPERATIONS> {
  return {
    synthesizeSpeech: async (sender, request) => {
      const clip = await speech.run(speech.ownerOf(sender), request);
      return { audioBase64: Buffer.from(clip.audio).toString('base64'), mimeType: clip.mimeType };
    },
    cancelSpeech: (sender, requestId) => speech.cancel(sender.id, requestId),
    getSpeechConfig: (_sender, profile, target) => {
      assertSpeechTarget({ transportFor }, 'getSpeechConfig', profile, target);
      return readSpeechConfig(profile);
    },
    setSpeechConfig: (_sender, setting, value, profile, target) => {
      assertSpeechTarget({ transportFor }, 'setSpeechConfig', profile, target);
      return writeSpeechConfig(setting, value, profile);
    },
  };
}

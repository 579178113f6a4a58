/*
 * Loads a profile's whole key set for either operation and hands back only part of it: masked
 * forms of the set keys, or the single value asked for. Nothing is kept between calls, so a reveal
 * reads the keys again.
 */
import type { KEY_PREVIEW_OPERATIONS, EnvPreviews } from '../../../shared/bridge/ops/key-previews';
import { maskKey, maskKeyPreview } from '../../../shared/key-masks';
import type { HandlerFamily } from '../../bridge/types';
import { providerConnection } from '../../connections/targets';
import type { TransportFor } from '../../connections/transport';

export interface KeyPreviewHandlerServices {
  transportFor: TransportFor;
}

/**
 * The providers screen reads keys through these: every set key as its
 * previews, and one key's value only when the user reveals it.
 */
export function keyPreviewHandlers({ transportFor }: KeyPreviewHandlerServices): HandlerFamily<typeof KEY_PREVIEW_OPERATIONS> {
  // No target is passed on, so the caller can choose the profile but not the connection.
  const env = (profile: string | undefined) => transportFor(providerConnection(undefined)).keys.getEnv(profile);
  return {
    getEnvPreviews: async (_sender, profile) => {
      const previews: EnvPreviews = {};
      for (const [key, value] of Object.entries(await env(profile))) {
        // A blank value counts as not set and gets no entry; the masks are made from the untrimmed
        // value.
        if (typeof value === 'string' && value.trim()) previews[key] = { masked: maskKey(value), preview: maskKeyPreview(value) };
      }
      return previews;
    },
    revealEnvValue: async (_sender, key, profile) => {
      const value = (await env(profile))[key];
      // A key that is not there answers "", not undefined or an error.
      return typeof value === 'string' ? value : '';
    },
  };
}

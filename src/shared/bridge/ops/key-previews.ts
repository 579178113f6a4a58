import { optional, text } from '../check';
import { op } from '../define';

/** A stored key as the page sees it until the user reveals it. */
export interface KeyPreview {
  /** The preview of the plain key rows. */
  masked: string;
  /** The preview of the key dialog. */
  preview: string;
}

/** The keys of a profile's .env that hold a value, each as its previews. */
export type EnvPreviews = Record<string, KeyPreview>;

/** Provider keys as previews, and the value of one key when the user asks to see it. */
export const KEY_PREVIEW_OPERATIONS = {
  getEnvPreviews: op<[profile?: string], EnvPreviews>(['profile', optional(text)]),
  revealEnvValue: op<[key: string, profile?: string], string>(['key', text], ['profile', optional(text)]),
};

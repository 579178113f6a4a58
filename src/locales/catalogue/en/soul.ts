/*
 * English wording for editing, resetting and saving the agent's persona, which is kept in SOUL.md.
 */
import type { TranslationTable } from '../namespaces';

/**
 * resetConfirm must keep its warning, since a reset replaces the text the user wrote.
 */
export const soulEn: TranslationTable = {
  title: 'Soul',
  subtitle: "Your agent's persona: who it is and how it speaks",
  placeholder: 'Describe who your agent is, how it talks and what it cares about…',
  hint: 'Saved to SOUL.md in the profile. The agent reads it at the start of every conversation.',
  resetTitle: 'Reset persona',
  reset: 'Reset',
  resetConfirm: 'Replace the persona with the default one? Your current text will be lost.',
  save: 'Save persona',
  saveFailed: 'The persona could not be saved. Check that SOUL.md can be written, then try again.',
};

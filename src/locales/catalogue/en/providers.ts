/*
 * English wording for connecting model providers, mainly the sign-in that uses an existing account
 * in place of an API key.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Under oauth, the texts cover the sign-in's states, then describe which account each sign-in uses
 * and which models it opens.
 */
export const providersEn: TranslationTable = {
  title: 'Providers',
  subtitle: 'Connect model providers, manage their keys and choose the active model',
  oauth: {
    sectionTitle: 'Sign in with a provider',
    sectionHint: 'Use an account or subscription you already have instead of an API key.',
    signIn: 'Sign in',
    runningHint: 'Finish signing in in your browser…',
    successHint: 'Signed in.',
    failed: 'Sign-in failed.',
    codexDesc: 'Use your ChatGPT plan with OpenAI Codex models',
    xaiDesc: 'Use your xAI account for Grok models',
    qwenDesc: 'Use your Qwen account for Qwen models',
    geminiDesc: 'Use your Google account for Gemini models',
    minimaxDesc: 'Use your MiniMax account for MiniMax models',
    zorvDesc: 'Use your Zorv Portal account for its models',
  },
};

/*
 * English labels for answering an approval request, and the texts of the conversation preview.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The approval choices run from narrowest to widest grant, with refusal last.
 */
export const chatEn: TranslationTable = {
  approval: {
    once: 'Allow once',
    session: 'Allow for this session',
    always: 'Always allow',
    deny: 'Deny',
  },
  preview: {
    emptyTitle: 'What shall we work on?',
    notice: 'The conversation screen is on its way. Messages written here stay in this window and are not sent to the agent yet.',
    composerPlaceholder: 'Write a message…',
    send: 'Send',
    reasoning: 'Reasoning',
    tool: 'Tool: {{name}}',
  },
};

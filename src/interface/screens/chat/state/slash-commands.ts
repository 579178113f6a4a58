/*
 * Recognises slash commands in chat text and decides who runs them. A catalog indexes the command
 * definitions by lower-case name. The handler parses the text, answers the two help names itself,
 * and otherwise uses the catalog to choose between the desktop and the agent. Effects go through
 * the context passed in, so nothing here keeps state between calls. Background questions and
 * approval replies have separate checks that don't consult the catalog.
 */
import type { ChatAttachment } from './chat-rows';

export const BACKGROUND_COMMANDS = ['/btw', '/bg', '/background'] as const;
/** Slash texts that go to the agent as ordinary prompts. */
export const RENDERER_NATIVE_SLASH = ['/approve', '/deny'] as const;


export interface SlashCommandDefinition {
  /** Without the slash. */
  name: string;
  description: string;
  category: string;
  target: 'agent' | 'desktop';
  /** A desktop command that only acts on the interface. */
  uiAction?: boolean;
}

export interface SlashCatalog {
  commands: readonly SlashCommandDefinition[];
  resolve(name: string): SlashCommandDefinition | undefined;
  /** The heading of the list `/help` prints, in the user's language. */
  heading: string;
}

export function slashCatalog(commands: readonly SlashCommandDefinition[], heading = ''): SlashCatalog {
  // When two names differ only in case, the later definition wins the lookup, while the help list
  // still prints both. The index is built once, so commands added to the array afterwards would be
  // listed but not resolved.
  const byName = new Map(commands.map((command) => [command.name.toLowerCase(), command]));
  return { commands, resolve: (name) => byName.get(name.toLowerCase()), heading };
}

function firstWord(text: string): { word: string; rest: string } {
  // Blank text doesn't match and gives an empty word, which equals no command. The rest may span
  // several lines: "/BTW  why?" gives "/BTW" and "why?", and callers lower-case the word before
  // comparing.
  const match = /^(\S+)(?:\s+([\s\S]*))?$/.exec(text.trim());
  return match ? { word: match[1]!, rest: (match[2] ?? '').trim() } : { word: '', rest: '' };
}

/** "/btw question" and its aliases: the question, "" for none; null for any other text. */
export function parseBackgroundCommand(text: string): { question: string } | null {
  const { word, rest } = firstWord(text);
  return (BACKGROUND_COMMANDS as readonly string[]).includes(word.toLowerCase()) ? { question: rest } : null;
}

export function isRendererNativeSlash(text: string): boolean {
  return (RENDERER_NATIVE_SLASH as readonly string[]).includes(firstWord(text).word.toLowerCase());
}

export interface ParsedSlash {
  /** Lower case, without the slash. */
  name: string;
  args: string;
  text: string;
}

export function parseSlashCommand(text: string): ParsedSlash | null {
  // The name must start with a letter or digit and can't contain a second slash, so a path such as
  // "/usr/bin" gives null. "/Model  Fast one " gives name "model", args "Fast one" and text
  // "/Model  Fast one".
  const match = /^\/([A-Za-z0-9][\w:.-]*)(?:\s+([\s\S]*))?$/.exec(text.trim());
  if (!match) return null;
  return { name: match[1]!.toLowerCase(), args: (match[2] ?? '').trim(), text: text.trim() };
}

export type SlashResult = { type: 'error'; message: string } | { type: 'handled'; output?: string } | { type: 'submitted' } | { type: 'ignored' };

export interface SlashContext {
  profile: string;
  sessionId: string | null;
  attachments: ChatAttachment[];
  isModelBusy: boolean;
  executeAgentSlash(text: string): Promise<SlashResult>;
  submitPrompt(submission: { content: string; attachments: ChatAttachment[] }): Promise<void>;
  enqueuePrompt(submission: { content: string; attachments: ChatAttachment[] }): void;
  addSystemMessage(text: string): void;
  executeDesktopSlash(name: string, args: string): Promise<SlashResult>;
  renderSlashHelp(): string;
  openSettings(section: string): void;
  startNewChat(): void;
}

/**
 * The markdown list of commands, by category in order of first appearance,
 * one command per list item; a command the agent gave no description keeps
 * its name alone.
 */
export function renderSlashHelp(catalog: SlashCatalog): string {
  const categories: string[] = [];
  const members = new Map<string, SlashCommandDefinition[]>();
  for (const command of catalog.commands) {
    if (!members.has(command.category)) {
      categories.push(command.category);
      members.set(command.category, []);
    }
    members.get(command.category)!.push(command);
  }
  const item = (command: SlashCommandDefinition) => {
    // Line breaks are collapsed because one inside a description could end the markdown list item
    // early.
    const description = command.description.replace(/\s+/g, ' ').trim();
    return description ? `- \`/${command.name}\` — ${description}` : `- \`/${command.name}\``;
  };
  const sections = categories.map((category) => [`**${category}**`, '', ...members.get(category)!.map(item)].join('\n'));
  return [...(catalog.heading ? [`**${catalog.heading}**`] : []), ...sections].join('\n\n');
}

export async function handleSlashCommand(text: string, catalog: SlashCatalog, context: SlashContext): Promise<SlashResult> {
  const parsed = parseSlashCommand(text);
  if (!parsed) return context.executeAgentSlash(text);
  // Checked before the catalog, so a definition with either of these names never runs through this
  // handler.
  if (parsed.name === 'help' || parsed.name === 'commands') {
    context.addSystemMessage(context.renderSlashHelp());
    return { type: 'handled' };
  }
  const definition = catalog.resolve(parsed.name);
  // The desktop gets the lower-cased name and the arguments apart; the agent gets the trimmed text
  // with its case kept. A name the catalog doesn't know also goes to the agent.
  if (definition?.target === 'desktop') return context.executeDesktopSlash(parsed.name, parsed.args);
  return context.executeAgentSlash(parsed.text);
}

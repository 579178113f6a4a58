import type { LanguageTables, Resources, TranslationTable } from './catalogue/namespaces';

/**
 * The texts the host shows itself, by key or by the record that holds them:
 * session titles and rename failures, SSH listing failures, and its own
 * windows (password prompt, folder and file choosers). The host's bundle
 * carries these alone; a test holds every key the host looks up to them.
 */
export const HOST_TEXT_KEYS = [
  'common.hostDialogs',
  'sessions.newConversation',
  'sessions.renameInvalid',
  'sessions.renameTooLong',
  'sessions.renameUnavailable',
  'sessions.renameDuplicate',
  'sessions.renameNotFound',
  'sessions.sshListFailed',
  'sessions.sshHistoryFailed',
  'diagnose.issues',
  'errors.remoteDropped',
  'errors.remoteHttpError',
  'errors.remoteKeyRefused',
  'errors.remoteNoAnswer',
  'errors.remoteRefused',
  'errors.remoteUnknownHost',
  'errors.sshConnectionLost',
  'install.installingTolvar',
  'install.phase',
  'memory.changedSinceRead',
  'memory.fileReadOnly',
  'providers.tolvarAccount.signOutFailed',
] as const;

/** Whether a key is one of the host's texts, or lies inside one of its records. */
export function isHostTextKey(key: string): boolean {
  return HOST_TEXT_KEYS.some((prefix) => key === prefix || key.startsWith(`${prefix}.`));
}

function nodeAt(table: TranslationTable, path: readonly string[]): string | TranslationTable | undefined {
  let node: string | TranslationTable | undefined = table;
  for (const part of path) {
    if (node === undefined || typeof node === 'string' || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

function placeAt(table: Record<string, unknown>, path: readonly string[], value: string | TranslationTable): void {
  let node = table;
  for (const part of path.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
  node[path[path.length - 1]!] = value;
}

/** The named texts of every language, in the same tables' shape; a language without one leaves it to English. */
export function pickTexts(catalogue: Readonly<Record<string, LanguageTables>>, keys: readonly string[]): Resources {
  const picked: Record<string, { translation: TranslationTable }> = {};
  for (const [language, tables] of Object.entries(catalogue)) {
    const translation: Record<string, unknown> = {};
    for (const key of keys) {
      const path = key.split('.');
      const node = nodeAt(tables as TranslationTable, path);
      if (node !== undefined) placeAt(translation, path, node);
    }
    picked[language] = { translation: translation as TranslationTable };
  }
  return picked;
}

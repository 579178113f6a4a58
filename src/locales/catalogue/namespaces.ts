/** A table's members are texts or nested records of texts. */
export interface TranslationTable {
  readonly [member: string]: string | TranslationTable;
}

/** The catalogue's namespaces: a key's first part names one of them. */
export const NAMESPACES = [
  'common',
  'navigation',
  'chat',
  'settings',
  'providers',
  'office',
  'agents',
  'memory',
  'welcome',
  'skills',
  'sessions',
  'discover',
  'constants',
  'diagnose',
  'kanban',
  'models',
  'schedules',
  'tools',
  'botGroups',
  'soul',
  'errors',
  'install',
  'gateway',
  'setup',
] as const;

export type Namespace = (typeof NAMESPACES)[number];

/** One language's tables. A table may be empty: its keys then show in English. */
export type LanguageTables = Readonly<Record<Namespace, TranslationTable>>;

/** Languages' tables under the single library namespace "translation", by language code. */
export type Resources = Readonly<Record<string, { readonly translation: TranslationTable }>>;

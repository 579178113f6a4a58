import { Bot, Download, Plug, Plus, Puzzle, Workflow, type LucideIcon } from 'lucide-react';
import type { TolvarAPI } from '../../../shared/bridge/api';
import { emptyCatalog, type RegistryCatalog, type RegistryItem, type RegistryKind } from '../../../shared/registry';
import { installedSkillNames, isSkillInstalled, type BundledSkill } from '../../../shared/skills';
import { apiFacade } from '../../app/api-facade';

const DISCOVER_REQUESTS = [
  'fetchRegistry',
  'fetchRegistryDetail',
  'installRegistryItem',
  'listInstalledRegistry',
  'listBundledSkills',
  'listInstalledSkills',
  'listProfiles',
  'removeMcpServer',
  'openExternal',
] as const;

/** What the discover screen asks of the host. */
export type DiscoverHost = Pick<TolvarAPI, (typeof DISCOVER_REQUESTS)[number]>;

export function createDiscoverHost(api: TolvarAPI): DiscoverHost {
  return apiFacade(api, DISCOVER_REQUESTS);
}

/** The catalogue's kinds in tab order, each with its icon. */
export const KINDS: readonly { kind: RegistryKind; icon: LucideIcon }[] = [
  { kind: 'skills', icon: Puzzle },
  { kind: 'mcps', icon: Plug },
  { kind: 'agents', icon: Bot },
  { kind: 'workflows', icon: Workflow },
];

export const kindIcon = (kind: string): LucideIcon => KINDS.find((entry) => entry.kind === kind)?.icon ?? Puzzle;

/** Per kind, the verb of an item's action (which picks the actions' texts) and its icon. */
export const ACTION: Readonly<Record<RegistryKind, { verb: 'install' | 'create'; icon: LucideIcon }>> = {
  skills: { verb: 'install', icon: Download },
  mcps: { verb: 'install', icon: Download },
  agents: { verb: 'create', icon: Plus },
  workflows: { verb: 'install', icon: Download },
};

export const EMPTY: RegistryCatalog = emptyCatalog();

/** A catalogue item, or a skill that ships with the agent shown beside them. */
export type DiscoverItem = RegistryItem & { source?: string };

export type ActionState = 'idle' | 'working' | 'done' | 'error';

export const itemKey = (kind: RegistryKind, item: { id: string }) => `${kind}:${item.id}`;

export function bundledItems(skills: readonly BundledSkill[]): DiscoverItem[] {
  return skills.map((skill) => ({ id: skill.name, name: skill.name, description: skill.description, category: skill.category, source: skill.name }));
}

/** What the profile has: skill names, MCP server ids, workflow ids and the ids of existing profiles. */
export interface InstalledSets {
  skills: string[];
  mcps: string[];
  agents: string[];
  workflows: string[];
}

export const NOTHING_INSTALLED: InstalledSets = { skills: [], mcps: [], agents: [], workflows: [] };

/** Skills compare by name or id without regard to case, as the skills screen does; the other kinds by id. */
export function isInstalled(installed: InstalledSets, kind: RegistryKind, item: DiscoverItem): boolean {
  if (kind === 'skills') {
    const names = installedSkillNames(installed.skills.map((name) => ({ name })));
    return isSkillInstalled(names, item.name) || isSkillInstalled(names, item.id);
  }
  return installed[kind].includes(item.id);
}

/** The shipped skills the registry does not list already, by id or name. */
export function extraBundled(catalogSkills: readonly DiscoverItem[], bundled: readonly DiscoverItem[]): DiscoverItem[] {
  const known = new Set(catalogSkills.flatMap((item) => [item.id, item.name]));
  return bundled.filter((item) => !known.has(item.id) && !known.has(item.name));
}

export function matchesSearch(item: DiscoverItem, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return true;
  return [item.name, item.description, item.author, item.category, ...(item.tags ?? [])].some((field) => typeof field === 'string' && field.toLowerCase().includes(wanted));
}

/** The items of a tab: the catalogue's, and for skills the shipped ones it lacks, filtered by the search. */
export function listForTab(catalog: RegistryCatalog, bundled: readonly DiscoverItem[], kind: RegistryKind, search: string): DiscoverItem[] {
  const items: DiscoverItem[] = kind === 'skills' ? [...catalog.skills, ...extraBundled(catalog.skills, bundled)] : catalog[kind];
  return items.filter((item) => matchesSearch(item, search));
}

export function tabCount(catalog: RegistryCatalog, bundled: readonly DiscoverItem[], kind: RegistryKind): number {
  return kind === 'skills' ? catalog.skills.length + extraBundled(catalog.skills, bundled).length : catalog[kind].length;
}

/** A catalogue answer with each missing list as empty. */
export function catalogOf(answer: Partial<RegistryCatalog> | null | undefined): RegistryCatalog {
  const list = (value: unknown) => (Array.isArray(value) ? (value as RegistryItem[]) : []);
  return { skills: list(answer?.skills), mcps: list(answer?.mcps), agents: list(answer?.agents), workflows: list(answer?.workflows) };
}

export const failureText = (error: unknown, fallback: string): string => (error instanceof Error && error.message) || (typeof error === 'string' && error) || fallback;

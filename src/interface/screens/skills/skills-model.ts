import type { TolvarAPI } from '../../../shared/bridge/api';
import type { BundledSkill, InstalledSkill } from '../../../shared/skills';
import { apiFacade } from '../../app/api-facade';

const SKILLS_REQUESTS = ['listInstalledSkills', 'listBundledSkills', 'getSkillContent', 'installSkill', 'uninstallSkill'] as const;

/** What the skills screen asks of the host. */
export type SkillsHost = Pick<TolvarAPI, (typeof SKILLS_REQUESTS)[number]>;

export function createSkillsHost(api: TolvarAPI): SkillsHost {
  return apiFacade(api, SKILLS_REQUESTS);
}

export type SkillsTab = 'installed' | 'browse';

/** A skill that matches the search: its name, description or category holds the text, without regard to case (the text is not trimmed). */
export function matchesSearch(skill: { name: string; description: string; category: string }, search: string): boolean {
  if (search === '') return true;
  const wanted = search.toLowerCase();
  return [skill.name, skill.description, skill.category].some((field) => field.toLowerCase().includes(wanted));
}

export function filterInstalled(skills: readonly InstalledSkill[], search: string): InstalledSkill[] {
  return skills.filter((skill) => matchesSearch(skill, search));
}

export function filterBrowse(skills: readonly BundledSkill[], search: string, category: string | null): BundledSkill[] {
  return skills.filter((skill) => matchesSearch(skill, search) && (category === null || skill.category === category));
}

/** The distinct categories of the skills to browse, in ascending text order. */
export function categoriesOf(skills: readonly BundledSkill[]): string[] {
  return [...new Set(skills.map((skill) => skill.category))].sort();
}

/** A card's identity: its category and name together. */
export const skillKey = (skill: { category: string; name: string }) => JSON.stringify([skill.category, skill.name]);

export const failureText = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/**
 * The text of a SKILL.md as the detail draws it: its front matter, which
 * markdown would read as a rule and a heading, as a block of YAML instead.
 */
export function skillMarkdown(text: string): string {
  const match = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  if (!match) return text;
  const front = match[1]!;
  const longest = Math.max(2, ...(front.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longest + 1);
  return `${fence}yaml\n${front}\n${fence}\n\n${text.slice(match[0].length)}`;
}

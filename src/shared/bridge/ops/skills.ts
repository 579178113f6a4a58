/*
 * Pairs the argument types of each skill call with their checks, in the same order, and names the
 * type of its answer.
 */
import type { BundledSkill, InstalledSkill, SkillActionResult } from '../../skills';
import { optional, text } from '../check';
import { op } from '../define';

/**
 * Stands last wherever it is used, so callers can simply leave it out.
 */
const profile = ['profile', optional(text)] as const;

/** The skills of the active connection's agent: listed, read, installed and removed. */
export const SKILL_OPERATIONS = {
  listInstalledSkills: op<[profile?: string], InstalledSkill[]>(profile),
  listBundledSkills: op<[], BundledSkill[]>(),
  getSkillContent: op<[skillPath: string], string>(['skillPath', text]),
  installSkill: op<[name: string, profile?: string], SkillActionResult>(['name', text], profile),
  uninstallSkill: op<[name: string, profile?: string], SkillActionResult>(['name', text], profile),
};

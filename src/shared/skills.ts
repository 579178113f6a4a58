// Skills as both processes see them: the rows the host lists, the check of
// a skill name before it reaches the agent, and the one rule by which a
// listed skill counts as installed (the skills and discover screens agree).

/** A skill installed in a profile. `path` is its folder on the agent's machine, or "remote-skill:<profile>:<name>". */
export interface InstalledSkill {
  name: string;
  category: string;
  description: string;
  path: string;
}

/** A skill that ships with the agent; whether it is installed is the screen's to work out. */
export interface BundledSkill {
  name: string;
  description: string;
  category: string;
  source: 'bundled';
  installed: false;
}

export interface SkillActionResult {
  success: boolean;
  error?: string;
}

export const MAX_SKILL_NAME_LENGTH = 128;
export const SKILL_NAME_ERROR =
  'A skill name is up to 128 letters, digits, spaces and . _ + @ : / -, beginning with a letter, digit or underscore.';

// A hub identifier may hold "/" and ":"; a ".." segment or a leading "-" never reaches the agent.
const SKILL_NAME_RE = /^[\p{L}\p{N}_][\p{L}\p{N} ._+@:/-]*$/u;

export function isValidSkillName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length <= MAX_SKILL_NAME_LENGTH &&
    name === name.trim() &&
    SKILL_NAME_RE.test(name) &&
    !name.split(/[/:]/).some((segment) => segment === '..' || segment === '.')
  );
}

/** The form in which installed names are compared: without regard to case. */
export function skillNameKey(name: string): string {
  return name.toLowerCase();
}

/** The installed names, ready for `isSkillInstalled`. */
export function installedSkillNames(skills: readonly { name: string }[]): ReadonlySet<string> {
  return new Set(skills.map((skill) => skillNameKey(skill.name)));
}

export function isSkillInstalled(installed: ReadonlySet<string>, name: string): boolean {
  return installed.has(skillNameKey(name));
}

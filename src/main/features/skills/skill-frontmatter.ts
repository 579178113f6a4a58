// The name and description at the head of a SKILL.md, read the way the agent
// lists them: a few line patterns rather than a YAML reader, so a head that is
// no valid YAML still lists.

/** The listings read only this much of a SKILL.md. */
export const SKILL_HEAD_CHARS = 4000;
const DESCRIPTION_CHARS = 120;

export interface SkillHead {
  name: string;
  description: string;
}

/**
 * The first `key:` line's value: one line, quotes around it dropped, a value
 * holding a quote mark not taken. The blanks after the colon may run over a
 * line break, so an empty key takes the next line.
 */
function frontMatterValue(front: string, key: 'name' | 'description'): string {
  const match = new RegExp(`^[ \\t]*${key}:\\s*['"]?([^'"\\r\\n]+)['"]?[ \\t\\r]*$`, 'm').exec(front);
  return match ? match[1]!.trim() : '';
}

export function parseSkillFrontmatter(text: string): SkillHead {
  const head = text.startsWith('\uFEFF') ? text.slice(1) : text;
  if (head.startsWith('---')) {
    const end = head.indexOf('---', 3);
    if (end < 0) return { name: '', description: '' };
    const front = head.slice(3, end);
    return { name: frontMatterValue(front, 'name'), description: frontMatterValue(front, 'description') };
  }
  const heading = /^#[ \t]+(\S.*)$/m.exec(head);
  const line = head
    .split(/\r?\n|\r/)
    .map((row) => row.trim())
    .find((row) => row !== '' && !row.startsWith('#') && !row.startsWith('---'));
  return { name: heading ? heading[1]!.trim() : '', description: Array.from(line ?? '').slice(0, DESCRIPTION_CHARS).join('') };
}

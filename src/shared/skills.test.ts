/*
 * Pins which skill names are accepted and that installed names match whole, whatever their case.
 */
import { installedSkillNames, isSkillInstalled, isValidSkillName } from './skills';

describe('skill names', () => {
  it.each(['code-review', 'Meeting Notes', 'openai/skills/pdf-tools', 'github:owner/repo', 'résumé', '日本語スキル', 'v1.2_beta+rc@hub', 'a..b'])('takes %j', (name) => {
    expect(isValidSkillName(name)).toBe(true);
  });

  // Segments are split at ":" as well as "/", so "x:.." is refused like "a/../b", while "a..b"
  // above passes because its dots are not a whole segment.
  it.each(['', '-rf', '.hidden', '/abs', 'a/../b', 'a/./b', '..', 'x:..', ' padded', 'padded ', 'two\nlines', 'tab\there', 'quote\'s', 'a;b', '$(x)', 'x'.repeat(129), 42])(
    'refuses %j',
    (name) => {
      expect(isValidSkillName(name)).toBe(false);
    },
  );
});

describe('installed names', () => {
  it('compare without regard to case, the way every screen marks a skill installed', () => {
    const installed = installedSkillNames([{ name: 'Code-Review' }, { name: 'notes' }]);
    expect(['code-review', 'CODE-REVIEW', 'Notes', 'note'].map((name) => isSkillInstalled(installed, name))).toEqual([true, true, true, false]);
  });
});

/*
 * Runs the skill listing and reading functions against real folders and links on disk. Each test
 * gets a fresh host tree plus a separate folder outside it, which serves as the target of links
 * that leave the skills folders. The listing tests fix which folders count as skills and how rows
 * are named and sorted; the reading tests fix which paths are refused and with which message.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import {
  bundledSkillsRoot, listBundledSkills, listInstalledSkills, readSkillContent, realOrResolved, SKILL_FILE_MISSING, SKILL_PATH_REFUSED,
} from './skill-folders';

let dirs: HostDirs;
let outside: string;
beforeEach(() => {
  dirs = setUpHostDirs('tolvar-skills-');
  outside = mkdtempSync(join(tmpdir(), 'tolvar-skills-outside-'));
});
afterEach(() => {
  dirs.cleanup();
  rmSync(outside, { recursive: true, force: true });
});

const skillsOf = (profile?: string) => join(dirs.profileHome(profile), 'skills');
/**
 * The default text names the skill after its folder, so zeta is listed as "zeta" with "About
 * zeta"; tests of other heads pass their own text.
 */
const skill = (root: string, category: string, folder: string, text = `---\nname: ${folder}\ndescription: About ${folder}\n---\n`) =>
  dirs.write(join(root, category, folder, 'SKILL.md'), text);

describe('listing skill folders', () => {
  it('lists skills two levels down only, by category and then name, with the folder name where the head names none', async () => {
    skill(skillsOf(), 'writing', 'zeta');
    // Without front matter the heading gives the name and the paragraph the description, so the
    // row reads "Alpha heading", not "alpha".
    skill(skillsOf(), 'writing', 'alpha', '# Alpha heading\n\nWrites things.');
    skill(skillsOf(), 'dev', 'review', '---\ndescription: No name here\n---');
    skill(skillsOf(), 'ops', 'review');
    // From here on nothing may add a row: a SKILL.md one level too high, one too deep, a skill
    // folder without the file, and a plain file among the categories.
    dirs.write(join(skillsOf(), 'writing', 'SKILL.md'), '---\nname: too-shallow\n---');
    dirs.write(join(skillsOf(), 'dev', 'review', 'nested', 'deeper', 'SKILL.md'), '---\nname: too-deep\n---');
    mkdirSync(join(skillsOf(), 'dev', 'no-file'), { recursive: true });
    dirs.write(join(skillsOf(), 'loose.md'), 'not a category');

    const rows = await listInstalledSkills();
    expect(rows.map((row) => [row.category, row.name, row.description])).toEqual([
      ['dev', 'review', 'No name here'],
      ['ops', 'review', 'About review'],
      ['writing', 'Alpha heading', 'Writes things.'],
      ['writing', 'zeta', 'About zeta'],
    ]);
    expect(rows[0]!.path).toBe(join(skillsOf(), 'dev', 'review'));
  });

  it("reads the named profile's own folder, and follows linked category and skill folders", async () => {
    skill(join(outside, 'shared'), 'team', 'standup');
    mkdirSync(skillsOf('work'), { recursive: true });
    // A directory entry reports a link as a link, not a folder; the walk finds standup because it
    // asks stat, which follows it.
    symlinkSync(join(outside, 'shared', 'team'), join(skillsOf('work'), 'team'));
    skill(skillsOf(), 'mine', 'only-default');
    expect((await listInstalledSkills('work')).map((row) => row.name)).toEqual(['standup']);
    // An empty name falls back to the default home, the same one "default" leads to.
    expect((await listInstalledSkills('')).map((row) => row.name)).toEqual(['only-default']);
    expect((await listInstalledSkills('default')).map((row) => row.name)).toEqual(['only-default']);
  });

  it('lists nothing for a missing or empty folder, and fails, naming the folder, when it cannot be walked', async () => {
    expect(await listInstalledSkills()).toEqual([]);
    mkdirSync(skillsOf(), { recursive: true });
    expect(await listInstalledSkills()).toEqual([]);
    rmSync(skillsOf(), { recursive: true });
    // The path exists, so the check for a missing root passes and the listing itself fails with
    // ENOTDIR, which gives the words in brackets.
    writeFileSync(skillsOf(), 'a file where the folder should be');
    await expect(listInstalledSkills()).rejects.toThrow(`The skills folder ${skillsOf()} could not be read (it is not a folder).`);
  });

  it('lists the skills that ship with the agent as bundled rows, never installed', async () => {
    skill(bundledSkillsRoot(), 'research', 'web-research');
    expect(await listBundledSkills()).toEqual([
      { name: 'web-research', description: 'About web-research', category: 'research', source: 'bundled', installed: false },
    ]);
  });
});

describe('reading one skill', () => {
  it('reads the whole SKILL.md of an installed or a shipped skill', async () => {
    // toBe compares the whole text, so a cut anywhere in the long body would fail.
    const text = `---\nname: long\n---\n${'x'.repeat(10_000)}`;
    skill(skillsOf('work'), 'dev', 'long', text);
    skill(bundledSkillsRoot(), 'research', 'web-research');
    expect(await readSkillContent(join(skillsOf('work'), 'dev', 'long'))).toBe(text);
    expect(await readSkillContent(join(bundledSkillsRoot(), 'research', 'web-research'))).toContain('name: web-research');
  });

  // Paths are functions because the table is built before beforeEach has set the folders. The ".."
  // case is a template string, since join would fold the climb away and leave the valid path of
  // ok.
  it.each<[string, () => string, string]>([
    ['a path that climbs with ".."', () => `${join(skillsOf(), 'dev', 'ok')}/../ok`, SKILL_PATH_REFUSED],
    ['a category folder', () => join(skillsOf(), 'dev'), SKILL_PATH_REFUSED],
    ['a folder below a skill', () => join(skillsOf(), 'dev', 'ok', 'inner'), SKILL_PATH_REFUSED],
    ['a folder outside every skills folder', () => join(outside, 'dev', 'ok'), SKILL_PATH_REFUSED],
    ['a relative path', () => join('skills', 'dev', 'ok'), SKILL_PATH_REFUSED],
    ["a remote row's path", () => 'remote-skill:default:ok', SKILL_PATH_REFUSED],
    ['a linked skill folder that leads out', () => join(skillsOf(), 'dev', 'linked-out'), SKILL_PATH_REFUSED],
    ['a SKILL.md that is a link out', () => join(skillsOf(), 'dev', 'file-link'), SKILL_PATH_REFUSED],
    ['a skill without its file', () => join(skillsOf(), 'dev', 'empty'), SKILL_FILE_MISSING],
  ])('refuses %s', async (_what, path, message) => {
    skill(skillsOf(), 'dev', 'ok');
    mkdirSync(join(skillsOf(), 'dev', 'ok', 'inner', 'deeper'), { recursive: true });
    // With a SKILL.md of its own, inner can be refused only for its depth: three levels below the
    // root instead of two.
    writeFileSync(join(skillsOf(), 'dev', 'ok', 'inner', 'SKILL.md'), 'inner');
    // Has the right category and skill shape, so only its place outside every root rules it out.
    skill(outside, 'dev', 'ok', 'secret outside');
    symlinkSync(join(outside, 'dev', 'ok'), join(skillsOf(), 'dev', 'linked-out'));
    mkdirSync(join(skillsOf(), 'dev', 'file-link'));
    // The folder is real and at the right depth, so it passes the first check; the file's resolved
    // path is what gets refused.
    symlinkSync(join(outside, 'dev', 'ok', 'SKILL.md'), join(skillsOf(), 'dev', 'file-link', 'SKILL.md'));
    mkdirSync(join(skillsOf(), 'dev', 'empty'));
    await expect(readSkillContent(path())).rejects.toThrow(message);
  });

  it('takes a link whose target stays in the skills folder', async () => {
    skill(skillsOf(), 'dev', 'original', 'the original');
    mkdirSync(join(skillsOf(), 'aliases'), { recursive: true });
    // The alias resolves to dev/original, again two levels below the same root, so both path
    // checks hold.
    symlinkSync(join(skillsOf(), 'dev', 'original'), join(skillsOf(), 'aliases', 'alias'));
    expect(await readSkillContent(join(skillsOf(), 'aliases', 'alias'))).toBe('the original');
  });

  it('resolves links of a path that exists and keeps the absolute form of one that does not', () => {
    symlinkSync(outside, join(dirs.root, 'link'));
    // Both sides are resolved because the temp folder may itself lie behind a link.
    expect(realOrResolved(join(dirs.root, 'link'))).toBe(realOrResolved(outside));
    expect(realOrResolved('relative/missing')).toBe(join(process.cwd(), 'relative', 'missing'));
  });
});

/*
 * Runs parseSkillFrontmatter over short texts and compares the whole result, so each table row
 * pins both fields at once. The first table covers heads that open with a dashed block, the second
 * covers heads read from their Markdown body. A value that is not found is expected as an empty
 * string, not as undefined.
 */
import { parseSkillFrontmatter } from './skill-frontmatter';

describe('the head of a SKILL.md', () => {
  // The front matter ends at the next three dashes after the opening ones, wherever they stand. In
  // the row with six dashes the block is cut right after "name: a", so "name: b" is not looked at.
  it.each([
    ['a quoted name and a plain description', '---\nname: "code-review"\ndescription: Reviews a change\n---\n# Code review', 'code-review', 'Reviews a change'],
    ['single quotes and indented keys', "---\n  name: 'notes'\n  description:   'Takes notes'  \n---", 'notes', 'Takes notes'],
    ['no name line', '---\ndescription: Only a description\n---', '', 'Only a description'],
    ['a value holding a quote mark, not taken', "---\nname: it's mine\ndescription: \"say \"hi\"\"\n---", '', ''],
    ['a key with nothing after it, which takes the next line', '---\nname:\n  spread-out\n---', 'spread-out', ''],
    ['a block marker, taken as the value', '---\nname: folded\ndescription: >\n  A long text\n---', 'folded', '>'],
    ['no closing marker', '---\nname: open\ndescription: never closed\n', '', ''],
    ['the closing marker inside a later line', '---\nname: a\n------\nname: b', 'a', ''],
    ['carriage returns at the line ends', '---\r\nname: crlf\r\ndescription: Windows lines\r\n---\r\n', 'crlf', 'Windows lines'],
    ['a display_name line, which is no name line', '---\ndisplay_name: Shown\nname: real\n---', 'real', ''],
    ['a byte order mark before the front matter', '\uFEFF---\nname: marked\n---', 'marked', ''],
  ])('with front matter: %s', (_what, text, name, description) => {
    expect(parseSkillFrontmatter(text)).toEqual({ name, description });
  });

  it.each([
    ['a heading and a paragraph', '# Meeting notes\n\nTurns a transcript into decisions.\nSecond line.', 'Meeting notes', 'Turns a transcript into decisions.'],
    ['a second-level heading, which is no name', '## Not a name\nBody text', '', 'Body text'],
    ['a heading after the text', 'Intro first\n# Later heading', 'Later heading', 'Intro first'],
    ['nothing but headings and rules', '# Only\n## headings\n---\n', 'Only', ''],
    ['a description cut to 120 characters', `# Long\n${'é'.repeat(130)}`, 'Long', 'é'.repeat(120)],
    ['an emoji at the cut, never split', `# Cut\n${'a'.repeat(119)}😀😀`, 'Cut', `${'a'.repeat(119)}😀`],
  ])('without front matter: %s', (_what, text, name, description) => {
    // 119 letters and one emoji make 120 code points but 121 UTF-16 units, so a cut by string
    // length would leave half an emoji and fail the last row.
    expect(parseSkillFrontmatter(text)).toEqual({ name, description });
  });

  it('keeps a long front-matter description whole', () => {
    const description = 'd'.repeat(300);
    // The cut to 120 characters belongs to body text; 300 characters given in front matter come
    // back in full.
    expect(parseSkillFrontmatter(`---\nname: x\ndescription: ${description}\n---`).description).toBe(description);
  });
});

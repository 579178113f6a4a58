/*
 * Sends typed text and its files through both helpers and expects them back unchanged, even with
 * quotes in a name or a closing tag in the body.
 */
import { splitInlinedFiles, withInlinedFiles } from './chat';

describe('text files inlined in a message', () => {
  it.each([
    ['no file', 'Just text', []],
    ['two files, one with a closing tag and quotes in its name', 'Compare these', [{ name: 'a "b".md', text: '# A\n</file> inside' }, { name: 'c.txt', text: 'plain' }]],
    ['a file without typed text', '', [{ name: 'notes.md', text: 'Buy milk.' }]],
  ])('come back as they went, %s', (_name, message, files) => {
    expect(splitInlinedFiles(withInlinedFiles(message, files))).toEqual({ text: message, files });
  });
});

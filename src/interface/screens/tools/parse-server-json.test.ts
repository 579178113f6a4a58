/*
 * Feeds text to parseServerJson and compares the answer, which is either an error or a form with
 * an optional enabled flag. The cases go from JSON values of the wrong kind, through malformed
 * text, to objects whose fields are missing or mistyped.
 */
import { describe, expect, it } from 'vitest';
import { parseServerJson } from './parse-server-json';

describe('a pasted MCP server definition', () => {
  // Both null and [] have typeof "object", so they reach this error only through the parser's
  // separate null and array checks.
  it.each(['[]', 'null', '3', '"text"', 'true'])('%s is not a definition', (text) => {
    expect(parseServerJson(text)).toEqual({ error: 'Expected a JSON object.' });
  });

  // The wording belongs to the JavaScript engine, so the match asks only for "JSON" in it.
  it('answers the parser\'s own message for text that is not JSON', () => {
    const answer = parseServerJson('{"command": ');
    expect('error' in answer && answer.error).toMatch(/JSON/);
  });

  it.each<[string, string, object]>([
    ['a url of blanks counts as empty', '{"url": "  ", "command": "npx"}', { form: { type: 'stdio', url: '  ', command: 'npx', argsText: '', envText: '', auth: '' } }],
    ['both fields are kept, typed http', '{"url": "https://h/", "command": "npx", "auth": "oauth"}', { form: { type: 'http', url: 'https://h/', command: 'npx', argsText: '', envText: '', auth: 'oauth' } }],
    ['numbers and switches in args and env become text', '{"command": "x", "args": ["-p", 1, true], "env": {"A": 1, "B": false}, "enabled": false}', { form: { type: 'stdio', url: '', command: 'x', argsText: '-p\n1\ntrue', envText: 'A=1\nB=false', auth: '' }, enabled: false }],
    ['env as a list and enabled as text are left out', '{"command": "x", "env": ["A=1"], "enabled": "true"}', { form: { type: 'stdio', url: '', command: 'x', argsText: '', envText: '', auth: '' } }],
    ['a map of servers is not one server', '{"github": {"command": "npx"}}', { form: { type: 'stdio', url: '', command: '', argsText: '', envText: '', auth: '' } }],
  ])('%s', (_label, text, expected) => {
    // toEqual ignores keys that are undefined, but an enabled of true or false missing from the
    // expected row would fail.
    expect(parseServerJson(text)).toEqual(expected);
  });
});

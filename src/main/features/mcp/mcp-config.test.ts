/*
 * Checks that edits of `mcp_servers` change just the intended server and leave the surrounding
 * text as it was. Each writer takes the config text and returns new text, or throws, or for the
 * switch answers null when nothing has to change, so the tests compare strings without touching a
 * config file. Results that parse are also compared as values, through the agent's reader and, in
 * the injection table, a second YAML library. The listing and the update are tied together: the
 * masked value that one hands out is what the other must recognise.
 */
import { parse as parseYaml } from 'yaml';
import { describe, expect, it } from 'vitest';
import { maskKey } from '../../../shared/key-masks';
import { KOVALITH_MCP_SERVER, type McpServerInput } from '../../../shared/mcp';
import { readByAgent } from '../../../../test/support/pyyaml';
import {
  appendCapturedMcpServer, checkMcpServerInput, listMcpServersInText, mcpEntry, MCP_PLAIN_MAPPING, removeMcpServerText, setMcpServerEnabledText,
  updateMcpServerText,
} from './mcp-config';

const clock: McpServerInput = { name: 'clock', type: 'stdio', command: 'python3', args: ['-m', 'clock'], env: {} };
/**
 * The block as written with names two blanks deep and fields four deep. The type is not written: a
 * reader tells the kind from `command` or `url`.
 */
const KOVALITH_LINES = '  "kovalith":\n    command: "npx"\n    args:\n      - "-y"\n      - "@kovalith/mcp-relay@1.0.3"\n';

describe('registering an MCP server in config.yaml', () => {
  // The new server goes in at the end of the existing block, ahead of a comment that belongs to
  // the next key. Its depth follows the servers already there, but its fields sit two blanks
  // further in: with names at four, fields start at six, even though the neighbour's are at eight.
  it.each<[string, string, string]>([
    ['a file without mcp_servers gets a blank line, the key and the server at the end of its body', 'model:\n  default: x\n', `model:\n  default: x\n\nmcp_servers:\n${KOVALITH_LINES}`],
    ['before a closing "..." marker', '---\nmodel: x\n...\n', `---\nmodel: x\n\nmcp_servers:\n${KOVALITH_LINES}...\n`],
    ['an empty file', '', `mcp_servers:\n${KOVALITH_LINES}`],
    [
      'directly before the next top-level key',
      'mcp_servers:\n  clock:\n    command: python3\n# about the model\nmodel:\n  default: x\n',
      `mcp_servers:\n  clock:\n    command: python3\n${KOVALITH_LINES}# about the model\nmodel:\n  default: x\n`,
    ],
    ['a key with nothing under it', 'mcp_servers:\nmodel: x', `mcp_servers:\n${KOVALITH_LINES}model: x`],
    [
      'children four deep keep their depth',
      'mcp_servers:\n    clock:\n        command: x\n',
      'mcp_servers:\n    clock:\n        command: x\n    "kovalith":\n      command: "npx"\n      args:\n        - "-y"\n        - "@kovalith/mcp-relay@1.0.3"\n',
    ],
  ])('%s', (_label, before, after) => {
    const text = appendCapturedMcpServer(before, KOVALITH_MCP_SERVER);
    expect(text).toBe(after);
    // Matching text alone would not show that the layout means the right thing, so the result is
    // also parsed and compared with the entry built from the definition.
    expect((readByAgent([text])[0] as { mcp_servers: Record<string, unknown> }).mcp_servers.kovalith).toEqual(mcpEntry(KOVALITH_MCP_SERVER));
  });

  it('keeps a CRLF file CRLF throughout', () => {
    const text = appendCapturedMcpServer('model:\r\n  default: x\r\n', KOVALITH_MCP_SERVER);
    // Once each CRLF pair is taken out, a line feed that remains must have been written without
    // its carriage return.
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
    expect(text).toContain('\r\n  "kovalith":\r\n    command: "npx"\r\n');
  });

  // `{}` reads as an empty mapping, yet a block entry cannot follow a value on the key's own line,
  // so it is refused by its layout. The name clash is found in the parsed settings, which is why
  // the unquoted `kovalith` counts. The last row asks just for some message, because the wording
  // comes from the YAML reader.
  it.each<[string, string, string | RegExp]>([
    ['an empty flow mapping on the key\'s line', 'mcp_servers: {}\n', MCP_PLAIN_MAPPING],
    ['a list', 'mcp_servers:\n  - a\n', MCP_PLAIN_MAPPING],
    ['a name already there', 'mcp_servers:\n  kovalith:\n    command: x\n', 'MCP server "kovalith" already exists.'],
    ['two documents', 'a: 1\n---\nb: 2\n', 'MCP registration requires one YAML document.'],
    ['a document that is a list', '- a\n- b\n', 'MCP registration requires a YAML mapping.'],
    ['a document that does not read', 'a: [1\n', /./],
  ])('refuses %s', (_label, before, refusal) => {
    expect(() => appendCapturedMcpServer(before, KOVALITH_MCP_SERVER)).toThrow(refusal);
  });
});

// Every field, every text that could end a line, start a comment, a key, a
// flow collection or a document: each either gives exactly one new server
// equal to what was typed, read so by the agent and by a YAML 1.2 reader, or
// is refused (the writers are pure: a refusal writes nothing).
describe('the injection table', () => {
  // Besides line ends and YAML signs, the list holds texts that change when left unquoted: "yes"
  // and "012" can turn into a boolean and a number, and " lead" loses its blank. U+0085 and U+2028
  // are line breaks in YAML 1.1, though they do not look like it.
  const PAYLOADS = [
    'two\nlines', 'cr\rhere', 'crlf\r\nhere', 'x: y', 'evil:\n    command: rm', '\n  rogue:\n    command: "sh"', '# comment', 'a #b', '"quoted"', "'single'",
    '{a: b}', '[x]', '&anchor', '*alias', '!!python/object', '- item', '---', '...', '%YAML 1.2', '\\', 'tab\there', 'nel\u0085x', 'ls\u2028x', 'ü😀', '',
    ' lead', 'trail ', 'yes', 'null', '~', '012', '1e3',
  ];
  // `mcp_servers` comes last here, so a new server lands at the very end and the whole base must
  // survive as a prefix of the result.
  const BASE = '# my settings\nmodel:\n  default: x\nmcp_servers:\n  clock:\n    command: "python3"\n';
  type Field = (value: string) => McpServerInput;
  // Each row puts the payload in one place and keeps the other fields valid, so a refusal can be
  // put down to that field.
  const FIELDS: Array<[string, Field]> = [
    ['name', (value) => ({ name: value, type: 'stdio', command: 'npx' })],
    ['command', (value) => ({ name: 'probe', type: 'stdio', command: value })],
    ['an argument', (value) => ({ name: 'probe', type: 'stdio', command: 'npx', args: ['-y', value] })],
    ['an environment name', (value) => ({ name: 'probe', type: 'stdio', command: 'npx', env: { [value]: 'v' } })],
    ['an environment value', (value) => ({ name: 'probe', type: 'stdio', command: 'npx', env: { TOKEN: value } })],
    ['url', (value) => ({ name: 'probe', type: 'http', url: `https://h.example/${value}` })],
    ['auth', (value) => ({ name: 'probe', type: 'http', url: 'https://h.example/', auth: value })],
  ];

  it.each(FIELDS)('%s', (_field, make) => {
    const written: Array<{ text: string; input: McpServerInput }> = [];
    for (const payload of PAYLOADS) {
      const input = make(payload);
      let text: string;
      try {
        text = appendCapturedMcpServer(BASE, input);
      } catch {
        // A refusal is a valid outcome and is not recorded. The checks at the end say which
        // arguments, environment values and names have to get through.
        continue;
      }
      written.push({ text, input });
    }
    // The accepted texts are read in one batch, and each answer is matched to its input by
    // position.
    const agent = readByAgent(written.map(({ text }) => text));
    written.forEach(({ text, input }, index) => {
      // The expectation starts from the checked input because commands, URLs and auth are trimmed:
      // " lead" as a command is stored as "lead". `clock` is included so that damage to a
      // neighbour, or an extra server, fails too.
      const expected = { clock: { command: 'python3' }, [input.name]: mcpEntry(checkMcpServerInput(input)) };
      const context = `${JSON.stringify(input)}\n${text}`;
      expect((agent[index] as { mcp_servers?: unknown }).mcp_servers, context).toEqual(expected);
      expect((parseYaml(text) as { mcp_servers?: unknown }).mcp_servers, context).toEqual(expected);
      expect(text.startsWith(BASE), context).toBe(true);
    });
    // Values that are text may be anything but NUL and half a surrogate pair; names, commands, URLs and auth are one line.
    if (_field === 'an argument' || _field === 'an environment value') expect(written).toHaveLength(PAYLOADS.length);
    // A name is one word of letters, digits, "_" and "-"; the agent still reads "yes" or "012" as that text, as it is quoted.
    if (_field === 'name') expect(written.map(({ input }) => input.name)).toEqual(['yes', 'null', '012', '1e3']);
    // "012" and "1e3" are accepted as server names but refused here, where a leading digit is not
    // allowed.
    if (_field === 'an environment name') expect(written.map(({ input }) => Object.keys(input.env!)[0])).toEqual(['yes', 'null']);
  });
});

describe('changing a configured server', () => {
  // `clock` carries what an edit could lose: a field the form does not know, a comment behind it
  // and a secret. `model` follows the servers, so an edit that runs past its block shows.
  const TEXT = 'mcp_servers:\n  clock:\n    command: "python3"\n    timeout: 30  # mine\n    env:\n      TOKEN: "s3cret-value-1234"\n  "web":\n    url: "https://h.example/mcp"\nmodel:\n  default: x\n';

  it('switches a server off and on in its own lines', () => {
    const off = setMcpServerEnabledText(TEXT, 'web', false)!;
    expect(off).toBe(TEXT.replace('    url: "https://h.example/mcp"\n', '    url: "https://h.example/mcp"\n    enabled: false\n'));
    // Null means the server is already in the wanted state, so there is nothing to write.
    expect(setMcpServerEnabledText(off, 'web', false)).toBeNull();
    // Switching on rewrites the value and keeps the line; it does not take `enabled` out again.
    expect(setMcpServerEnabledText(off, 'web', true)).toBe(off.replace('enabled: false', 'enabled: true'));
    // A server without an `enabled` line counts as on, so no line is added for it.
    expect(setMcpServerEnabledText(TEXT, 'clock', true)).toBeNull();
  });

  it('removes a server with its lines, and the last one leaves the key', () => {
    const once = removeMcpServerText(TEXT, 'clock');
    expect(once).toBe('mcp_servers:\n  "web":\n    url: "https://h.example/mcp"\nmodel:\n  default: x\n');
    // The bare key that remains reads as null, not as an empty mapping, and the read-back check of
    // the removal expects just that.
    expect(removeMcpServerText(once, 'web')).toBe('mcp_servers:\nmodel:\n  default: x\n');
    expect(() => removeMcpServerText(TEXT, 'nope')).toThrow('MCP server "nope" is not configured.');
  });

  it('replaces the form\'s fields in place, keeps the user\'s own fields, and keeps a value sent back as its preview', () => {
    const rows = listMcpServersInText(TEXT);
    expect(rows.find((row) => row.name === 'clock')!.env).toEqual({ TOKEN: maskKey('s3cret-value-1234') });
    // TOKEN comes back as its mask, which matches the mask of the stored value, so the stored
    // value is written again. MORE has no former value and is taken as typed.
    const next = updateMcpServerText(TEXT, 'clock', { ...clock, name: 'timer', args: ['--fast'], env: { TOKEN: maskKey('s3cret-value-1234'), MORE: 'x' } });
    const servers = (readByAgent([next])[0] as { mcp_servers: Record<string, unknown> }).mcp_servers;
    // The order shows that the renamed server took the old block's place and was not appended
    // after `web`.
    expect(Object.keys(servers)).toEqual(['timer', 'web']);
    // `timeout` is still the number 30 because its line is copied as it stood; written anew, it
    // would be quoted and read as text.
    expect(servers.timer).toEqual({ command: 'python3', args: ['--fast'], env: { TOKEN: 's3cret-value-1234', MORE: 'x' }, timeout: 30 });
    expect(next).toContain('    timeout: 30  # mine\n');
    expect(next.endsWith('  "web":\n    url: "https://h.example/mcp"\nmodel:\n  default: x\n')).toBe(true);
    // A rename onto another server's name is refused, as it would leave two entries under one key.
    expect(() => updateMcpServerText(TEXT, 'clock', { ...clock, name: 'web' })).toThrow('MCP server "web" already exists.');
  });

  it('lists each server with its kind, command or address, and switch', () => {
    // The unquoted `no` is false under the YAML 1.1 rules used for reading; taken as the text
    // "no", it would list the server as on. Arguments are turned into text, so 1 and true become
    // "1" and "true". `c` has neither address nor command, hence "unknown", and is on by default.
    expect(listMcpServersInText('mcp_servers:\n  a:\n    command: x\n    args: [1, true]\n    enabled: no\n  b:\n    url: https://h/\n  c: {}\n')).toEqual([
      { name: 'a', type: 'stdio', command: 'x', args: ['1', 'true'], env: {}, url: '', auth: '', enabled: false },
      { name: 'b', type: 'http', command: '', args: [], env: {}, url: 'https://h/', auth: '', enabled: true },
      { name: 'c', type: 'unknown', command: '', args: [], env: {}, url: '', auth: '', enabled: true },
    ]);
    // An empty text parses to null, which is treated as settings without servers.
    expect(listMcpServersInText('')).toEqual([]);
  });
});

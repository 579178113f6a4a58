/*
 * Checks reading and editing of config.yaml on strings, on fixture files and on files in a
 * temporary home made anew for each test. Fixture pairs hold a text before and after an edit and
 * are compared whole, so a lost comment or changed line break fails. Setters find their file
 * through the home and an optional profile, and their values are read back through getConfigValue.
 * Refused edits must leave the file as it was. The last group covers safeWriteFile, which puts the
 * text on disk.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFifo } from '../../../test/support/special-files';
import { initTolvarHome } from './home';
import { ensureApiServerConfig } from '../gateway/api-server';
import {
  SPEECH_DOCUMENT_ERROR,
  SPEECH_LAYOUT_ERROR,
  SPEECH_PERSIST_ERROR,
  SPEECH_PROVIDER_ERROR,
  findSegmentInBlock,
  getConfigValue,
  getYamlPath,
  parseScalar,
  quoteYamlScalar,
  readConfigValue,
  safeWriteFile,
  setConfigValue,
  setConfigValues,
  setMiniMaxSpeechConfigValue,
  splitSingleYamlDocument,
} from './config-yaml';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'config-yaml');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tolvar-yaml-'));
  // The setters take no folder, so the home must be set before a test calls one.
  initTolvarHome(home);
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('getYamlPath', () => {
  // Empty segments are dropped, so tts..minimax.model finds the same key as tts.minimax.model,
  // while '' and '..' leave nothing to look up. An empty value answers '' and a missing key null;
  // a repeated key answers its first value, and a path through a key with its own value answers
  // null.
  it.each([
    ['read-basic.yaml', 'tts.provider', 'edge'],
    ['read-basic.yaml', 'tts.voice', null],
    ['read-basic.yaml', '', null],
    ['read-basic.yaml', '..', null],
    ['read-basic.yaml', 'tts..minimax.model', 'speech-02'],
    ['read-basic.yaml', 'tts.minimax.region', "it's"],
    ['read-basic.yaml', 'tts.minimax.voice_id', ''],
    ['read-basic.yaml', 'model.default', 'gpt-x'],
    ['read-basic.yaml', 'model.api-base', 'https://example.test/v1'],
    ['read-basic.yaml', 'agent.reasoning_effort', 'high'],
    ['read-basic.yaml', 'twice', 'first'],
    ['read-basic.yaml', 'dup.x', null],
    ['read-basic.yaml', 'model.default.deeper', null],
    ['read-flow-tts.yaml', 'tts.provider', null],
    ['read-indented-tts.yaml', 'tts.provider', null],
    ['read-crlf.yaml', 'tts.provider', 'edge'],
    ['read-crlf.yaml', 'tts.minimax.model', 'm1'],
  ])('%s %j answers %j', (file, key, expected) => {
    expect(getYamlPath(fixture(file), key)).toBe(expected);
  });

  it('never throws on odd text', () => {
    // The first line has an empty key, the next two do not start at column 0 and the last has no
    // colon, so each is skipped and the search ends with null.
    expect(getYamlPath(':\n  :\n\t- ]\n"', 'a.b')).toBeNull();
  });
});

describe('splitSingleYamlDocument', () => {
  it.each([
    ['split-full.yaml', { prefix: '# lead\n---\n', body: 'key: 1\n', suffix: '...\n# tail\n' }],
    ['split-plain.yaml', { prefix: '', body: 'a: 1\n# note\nb: 2\n', suffix: '' }],
    ['split-marker-comment.yaml', { prefix: '--- # start\r\n', body: 'a: 1\r\n', suffix: '... # end\r\n' }],
    ['split-start-after-content.yaml', null],
    ['split-two-starts.yaml', null],
    ['split-directive.yaml', null],
    ['split-content-after-end.yaml', null],
    ['split-marker-with-content.yaml', null],
  ])('%s', (file, expected) => {
    const content = fixture(file);
    const parts = splitSingleYamlDocument(content);
    expect(parts).toEqual(expected);
    // joinDocument puts an edited body back between the other two parts, so the split must not
    // lose a byte, CR included.
    if (parts) expect(parts.prefix + parts.body + parts.suffix).toBe(content);
  });
});

describe('setMiniMaxSpeechConfigValue', () => {
  const written = (name: string) => ({ out: name });
  // The document is checked first, then the setting is placed, then the provider, so the error
  // tells which step refused. odd.name passes those steps as a single key, but the read-back
  // splits tts.minimax.odd.name into four segments, finds nothing and gives SPEECH_PERSIST_ERROR.
  it.each([
    ['speech-empty', 'model', 'speech-02-hd', written('speech-empty.out.yaml')],
    ['speech-provider-comment', 'region', 'global', written('speech-provider-comment.out.yaml')],
    ['speech-glued-comment', 'region', 'global', written('speech-glued-comment.out.yaml')],
    ['speech-four-space', 'model', 'm1', written('speech-four-space.out.yaml')],
    ['speech-bare-colon', 'model', 'm1', written('speech-bare-colon.out.yaml')],
    ['speech-empty-region', 'region', '', written('speech-empty-region.out.yaml')],
    ['speech-crlf', 'model', 'm1', written('speech-crlf.out.yaml')],
    ['speech-no-final-newline', 'model', 'm1', written('speech-no-final-newline.out.yaml')],
    ['speech-document', 'model', 'm1', written('speech-document.out.yaml')],
    ['speech-block-scalar', 'model', 'm1', { error: SPEECH_LAYOUT_ERROR }],
    ['speech-anchor', 'model', 'm1', { error: SPEECH_LAYOUT_ERROR }],
    ['speech-flow-list', 'model', 'm1', { error: SPEECH_LAYOUT_ERROR }],
    ['speech-quoted-hash', 'model', 'm1', { error: SPEECH_LAYOUT_ERROR }],
    ['speech-inline-tts', 'model', 'm1', { error: SPEECH_LAYOUT_ERROR }],
    ['speech-sequence-block', 'model', 'm1', { error: SPEECH_LAYOUT_ERROR }],
    ['speech-provider-flow', 'model', 'm1', { error: SPEECH_PROVIDER_ERROR }],
    ['speech-multi-document', 'model', 'm1', { error: SPEECH_DOCUMENT_ERROR }],
    ['speech-provider-comment', 'odd.name', 'm1', { error: SPEECH_PERSIST_ERROR }],
  ])('%s: %s = %j', (name, setting, value, expected) => {
    const profile = 'work';
    const file = join(home, 'profiles', profile, 'config.yaml');
    const before = readFileSync(join(FIXTURES, `${name}.in.yaml`));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, before);
    if ('error' in expected) {
      expect(() => setMiniMaxSpeechConfigValue(setting, value, profile)).toThrow(expected.error);
      expect(readFileSync(file).equals(before)).toBe(true);
      return;
    }
    setMiniMaxSpeechConfigValue(setting, value, profile);
    // latin1 maps each byte to one character, so this compares bytes and still shows a readable
    // difference.
    expect(readFileSync(file, 'latin1')).toBe(readFileSync(join(FIXTURES, expected.out), 'latin1'));
    expect(getConfigValue(`tts.minimax.${setting}`, profile)).toBe(value);
  });

  it('creates the profile folder and file when neither exists', () => {
    setMiniMaxSpeechConfigValue('model', 'speech-02-hd', 'fresh');
    // A missing file reads as empty text, so the result equals that of the speech-empty row.
    expect(readFileSync(join(home, 'profiles', 'fresh', 'config.yaml'), 'utf8')).toBe(fixture('speech-empty.out.yaml'));
  });
});

describe('setConfigValue and getConfigValue', () => {
  it.each([
    ['config-port', 'platforms.api_server.extra.port', 8650],
    ['config-effort', 'agent.reasoning_effort', 'high'],
    ['config-bool', 'network.force_ipv4', true],
    ['config-quoted-value', 'memory.provider', 'yes'],
  ])('%s: %s = %s', (name, key, value) => {
    writeFileSync(join(home, 'config.yaml'), readFileSync(join(FIXTURES, `${name}.in.yaml`)));
    setConfigValue(key, value);
    expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toBe(fixture(`${name}.out.yaml`));
    // Reading answers text whatever type was written: 8650 comes back as '8650'.
    expect(getConfigValue(key, 'default')).toBe(String(value));
  });

  it('answers null for a missing file or key', () => {
    expect(getConfigValue('agent.reasoning_effort')).toBeNull();
    writeFileSync(join(home, 'config.yaml'), 'agent:\n  other: 1\n');
    expect(getConfigValue('agent.reasoning_effort')).toBeNull();
  });

  it('refuses a value it cannot place and leaves the file alone', () => {
    // memory has an inline value, and the editor goes down only through parents with nothing but a
    // comment after the colon, so it gives up before writing.
    writeFileSync(join(home, 'config.yaml'), 'memory: {provider: builtin}\n');
    expect(() => setConfigValue('memory.provider', 'mem0')).toThrow(/Cannot update memory\.provider/);
    expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toBe('memory: {provider: builtin}\n');
  });
});

describe('files the host cannot change safely', () => {
  // Bytes that are no UTF-8 text: read as text they would come back as replacement characters.
  const DAMAGED = Buffer.concat([Buffer.from('model:\n  provider: openai\n'), Buffer.from([0xff, 0xfe, 0x00, 0x81, 0xc3, 0x28]), Buffer.from('\n')]);

  it.each([
    ['one key', () => setConfigValue('model.default', 'gpt-5')],
    ['the speech settings', () => setMiniMaxSpeechConfigValue('model', 'speech-02')],
    ['the API server block', () => ensureApiServerConfig('default')],
  ])('leaves a damaged file byte for byte as it was when asked to write %s', (_label, write) => {
    writeFileSync(join(home, 'config.yaml'), DAMAGED);
    try {
      // A writer may throw or return; the bytes must be the same either way. The two setters throw
      // because 0xff never occurs in UTF-8, so the strict decoder stops them before any edit.
      write();
    } catch (error) {
      expect((error as Error).message).toContain('is not a text file the host can change');
    }
    expect(readFileSync(join(home, 'config.yaml')).equals(DAMAGED)).toBe(true);
  });

  it.runIf(process.platform !== 'win32')('refuses a named pipe in place of config.yaml without waiting on it, and writes nothing over it', async () => {
    const file = join(home, 'config.yaml');
    rmSync(file, { force: true });
    // Opening a pipe for reading normally blocks until a writer appears, so code that opened it
    // like a plain file would hang here.
    makeFifo(file);
    expect(getConfigValue('model.default')).toBeNull();
    expect(await readConfigValue('model.default')).toBeNull();
    // readConfigText passes on errors other than ENOENT, so the write is not reached; a rename
    // would have put a regular file in the pipe's place.
    expect(() => setConfigValue('model.default', 'gpt-5')).toThrow(`${file} is not a regular file; the host reads only regular files there.`);
    expect(lstatSync(file).isFIFO()).toBe(true);
  });

  it('writes several keys all together or not at all', () => {
    const text = 'model:\n  provider: anthropic\n  default: [a, b]\n';
    writeFileSync(join(home, 'config.yaml'), text);
    // model.provider can be placed, but the list in model.default is not replaced by a scalar. The
    // first edit exists only in memory at that point, so nothing reaches the disk.
    expect(() => setConfigValues([['model.provider', 'openrouter'], ['model.default', 'x/y']])).toThrow(/Cannot update model\.default/);
    expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toBe(text);
    setConfigValues([['model.provider', 'openrouter'], ['agent.reasoning_effort', 'high']]);
    expect([getConfigValue('model.provider'), getConfigValue('agent.reasoning_effort')]).toEqual(['openrouter', 'high']);
  });
});

describe('a key written again', () => {
  it.each(['#', 'a#b', 'http://h/#frag', 'a #b', '#start', 'x: y', ': ', '"quoted"', "'single'", "it's", 'both " and \'', ' lead and trail ', 'a\u2028b', 'a\u2029b', 'a\u0085b', '\\'])(
    'reads back %j, and can be written again after it',
    (value) => {
      writeFileSync(join(home, 'config.yaml'), 'agent:\n  note: first # keep this comment\n  other: 1\n');
      setConfigValue('agent.note', value);
      expect(getConfigValue('agent.note')).toBe(value);
      setConfigValue('agent.note', value);
      expect(getConfigValue('agent.note')).toBe(value);
      setConfigValue('agent.note', 'plain');
      expect(getConfigValue('agent.note')).toBe('plain');
      expect(getConfigValue('agent.other')).toBe('1');
      // Only the value may differ from the starting text: quotes and escapes of the earlier writes
      // are gone, and the comment has kept its one space.
      expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toBe('agent:\n  note: plain # keep this comment\n  other: 1\n');
    },
  );
});

describe('scalar round trip', () => {
  it.each(['plain', '', 'with space', 'a#b', 'x: y', '"quoted"', "it's", 'null', '~', 'on', 'true', '8642', '-3', 'line\nbreak', ' edge '])(
    '%j reads back unchanged',
    (value) => {
      // The leading space and the note stand for the rest of a key's line. Quotes keep ' edge '
      // from being trimmed, and a line break becomes an escape, so the value stays on one line.
      expect(parseScalar(` ${quoteYamlScalar(value)} # note`)).toBe(value);
    },
  );

  it('finds a child by exact name and reports value offsets', () => {
    const text = 'tts:\n  provider_x: a\n  provider:  edge  # c\n';
    // 5 is the offset just after 'tts:' and its line break. The value starts at 21 + 2 + 8 + 1 + 2
    // = 34 (line start, indentation, name, colon, blanks) and ends at 38. provider_x is passed
    // over because the colon must follow the name at once.
    const match = findSegmentInBlock(text, 5, 0, 'provider');
    expect(match && text.slice(match.valueStart, match.valueEnd)).toBe('edge');
    expect(match?.afterLine).toBe(text.length);
    expect(findSegmentInBlock(text, 5, 0, 'provide')).toBeNull();
  });
});

describe('safeWriteFile', () => {
  it('keeps the mode of the file it replaces', () => {
    const file = join(home, '.env');
    writeFileSync(file, 'OLD=1\n');
    // Set explicitly, as a mode given at creation is subject to the umask. A file put in place by
    // rename brings its own mode, so 0o640 survives only if it is carried over.
    chmodSync(file, 0o640);
    safeWriteFile(file, 'NEW=1\n');
    expect(readFileSync(file, 'utf8')).toBe('NEW=1\n');
    expect(statSync(file).mode & 0o777).toBe(0o640);
  });

  it('writes through a link to the file it names', () => {
    const real = join(home, 'real.yaml');
    const link = join(home, 'config.yaml');
    writeFileSync(real, 'a: 1\n');
    symlinkSync(real, link);
    // A rename onto the link's own path would replace the link, so the write has to resolve it to
    // real.yaml first.
    safeWriteFile(link, 'a: 2\n');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('a: 2\n');
  });

  it('throws when the target cannot be replaced, keeping what was there and no temporary file', () => {
    const folder = join(home, 'config.yaml');
    mkdirSync(folder);
    writeFileSync(join(folder, 'inside'), 'x');
    expect(() => safeWriteFile(folder, 'a: 1\n')).toThrow();
    expect(existsSync(join(folder, 'inside'))).toBe(true);
    // The listing covers the whole home, so a temporary file left beside the target would show up
    // here.
    expect(readdirSync(home)).toEqual(['config.yaml']);
  });
});

/*
 * Checks editing and reading of .env text on plain strings, then the same work on real files in a
 * temporary home made anew for each test. The file tests drive the cache through a clock they
 * control, and look at permissions and at the bytes on disk after a write or a refusal.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initTolvarHome } from './home';
import { CACHE_TTL, clearEnvCache, parseEnvText, readEnv, setEnvClock, setEnvInText, setEnvValue } from './env-file';

describe('.env text', () => {
  it.each([
    ['replaces in place, keeping comments and order', '# keys\nA=1\nOPENAI_API_KEY=old\nB=2\n', 'OPENAI_API_KEY', 'new', '# keys\nA=1\nOPENAI_API_KEY=new\nB=2\n'],
    ['appends a new key', 'A=1\n', 'B', 'two', 'A=1\nB=two\n'],
    ['adds a newline to a last line without one', 'A=1', 'B', 'x', 'A=1\nB=x\n'],
    ['keeps CRLF', 'A=1\r\nB=2\r\n', 'A', 'z', 'A=z\r\nB=2\r\n'],
    ['clearing removes every line of the key', 'A=1\nA=2\nB=3\n', 'A', '', 'B=3\n'],
    ['leaves a commented-out key alone', '# A=old\n', 'A', 'v', '# A=old\nA=v\n'],
    ['quotes a value with spaces or a hash', '', 'K', 'two words #x', "K='two words #x'\n"],
    ['an export line is replaced and stays exported', 'export K=1\n', 'K', '2', 'export K=2\n'],
    ['a value over several lines is replaced whole', 'K="a\nb"\nB=1\n', 'K', 'c', 'K=c\nB=1\n'],
    ['clearing a value with a unicode line separator removes its line', 'K=a\u2028b\nB=1\n', 'K', '', 'B=1\n'],
  ])('%s', (_name, before, key, value, after) => {
    expect(setEnvInText(before, key, value)).toBe(after);
    // An empty value means clearing, after which the key is absent and there is nothing to read
    // back.
    if (value) expect(parseEnvText(after)[key]).toBe(value);
  });

  it('reads quoted values, comments and the last line of a repeated key', () => {
    expect(parseEnvText('A="x y"\nB=plain # note\n#C=1\nA2=\'q\'\nB=again\n')).toEqual({ A: 'x y', B: 'again', A2: 'q' });
  });
});

describe('profile .env', () => {
  let home: string;
  let now = 0;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'tolvar-env-'));
    initTolvarHome(home);
    clearEnvCache();
    // The arrow reads `now` at each call, so a test moves time just by adding to it. `now` is not
    // set back between tests.
    setEnvClock(() => now);
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('caches reads for five seconds, and a write replaces the cached entry', () => {
    const file = join(home, '.env');
    writeFileSync(file, 'A=1\n');
    expect(readEnv()).toEqual({ A: '1' });
    writeFileSync(file, 'A=2\n');
    // One millisecond before CACHE_TTL the old value still comes back; at exactly CACHE_TTL the
    // file is read again.
    now += CACHE_TTL - 1;
    expect(readEnv()).toEqual({ A: '1' });
    now += 1;
    expect(readEnv()).toEqual({ A: '2' });
    setEnvValue('B', 'x');
    // The file is changed behind the cache while the clock stands still, so getting A as 2 and B
    // as x shows that the answer came from the entry left by setEnvValue.
    writeFileSync(file, 'A=3\n');
    expect(readEnv()).toEqual({ A: '2', B: 'x' });
  });

  it('leaves a new or existing .env readable by the user only', () => {
    setEnvValue('OPENAI_API_KEY', 'sk-1', 'work');
    const file = join(home, 'profiles', 'work', '.env');
    // The mask drops the file type bits that stat also puts in `mode`.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe('OPENAI_API_KEY=sk-1\n');
    // A mode passed when writing a file applies only if the file is created, so an existing one
    // with wider permissions has to be tightened separately.
    chmodSync(file, 0o644);
    setEnvValue('OPENAI_API_KEY', 'sk-2', 'work');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('never rewrites a .env that is not UTF-8 text', () => {
    const file = join(home, '.env');
    // The byte 0xff never occurs in UTF-8. A lenient decode would turn it into U+FFFD and a
    // rewrite would lose the original, so the comparison below is on raw bytes.
    const bytes = Buffer.from([0x41, 0x3d, 0xff, 0xfe, 0x0a]);
    writeFileSync(file, bytes);
    expect(() => setEnvValue('B', '1')).toThrow('is not UTF-8 text');
    expect(readFileSync(file)).toEqual(bytes);
  });

  // Each value here would not come back as given or would touch more than its key: the line break
  // would start a second assignment, `${HOME}` is expanded even inside quotes, and a lone
  // surrogate has no UTF-8 form.
  it.each([
    ['A-B', 'x', 'is not a valid key name'],
    ['1A', 'x', 'is not a valid key name'],
    ['A', 'x\nINJECTED=1', 'cannot hold line breaks'],
    ['A', 'x\r', 'cannot hold line breaks'],
    ['A', 'x\0y', 'cannot hold a NUL character'],
    ['A', '${HOME}/bin', 'the agent would put another variable'],
    ['A', 'a${UNSET:-b}c', 'the agent would put another variable'],
    ['A', 'half \ud800 a pair', 'is not valid text'],
  ])('refuses key %j with value %j and writes nothing', (key, value, message) => {
    writeFileSync(join(home, '.env'), 'A=1\n');
    expect(() => setEnvValue(key, value)).toThrow(message);
    // Throwing is not enough; the earlier content must still be there unchanged.
    expect(readFileSync(join(home, '.env'), 'utf8')).toBe('A=1\n');
  });

  it('refuses an invalid profile name before any path is made', () => {
    // The profile name becomes a directory under `profiles`, and `../x` would lead out of it. With
    // no message given, any error passes.
    expect(() => setEnvValue('A', '1', '../x')).toThrow();
  });
});

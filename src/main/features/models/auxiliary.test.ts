/*
 * Covers the auxiliary block of config.yaml in three layers: a text editor for one field of one
 * task, the resolving of a provider and base URL to a route, and the calls that read and write a
 * profile's file. The first two work on plain values. The last group runs in a temporary home that
 * is set up before each test and deleted after it. Layouts the editor does not handle must be
 * refused with the file left unchanged.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUX_TASK_SLOTS } from '../../../shared/bridge/ops/auxiliary';
import { useTempDesktop } from '../../../../test/support/desktop';
import {
  AUX_SETTINGS_LAYOUT_ERROR, AUX_TASK_LAYOUT_ERROR, auxiliaryRoute, getAuxiliaryConfig, resetAuxiliaryToAuto, setAuxiliaryField, setAuxiliaryTask,
} from './auxiliary';

describe('the auxiliary block editor', () => {
  it('appends the block to a file without one, after a line break it adds when missing', () => {
    expect(setAuxiliaryField('model:\n  default: x', 'vision', 'model', 'gpt-4o')).toBe('model:\n  default: x\nauxiliary:\n  vision:\n    model: "gpt-4o"\n');
    expect(setAuxiliaryField('', 'vision', 'model', 'm')).toBe('auxiliary:\n  vision:\n    model: "m"\n');
    expect(setAuxiliaryField('model:\r\n  default: x\r\n', 'vision', 'model', 'm')).toBe('model:\r\n  default: x\r\nauxiliary:\r\n  vision:\r\n    model: "m"\r\n');
  });

  it('puts a new task first in the block and a new field first in its task', () => {
    let text = setAuxiliaryField('agent:\n  x: 1\n', 'vision', 'provider', 'openrouter');
    text = setAuxiliaryField(text, 'compression', 'provider', 'auto');
    text = setAuxiliaryField(text, 'vision', 'model', 'm1');
    // New entries go directly under their parent line, so the file shows them in reverse order of
    // writing: compression above vision, model above provider.
    expect(text).toBe('agent:\n  x: 1\nauxiliary:\n  compression:\n    provider: "auto"\n  vision:\n    model: "m1"\n    provider: "openrouter"\n');
  });

  // The new line is indented two blanks deeper than its parent, whatever the parent's own depth:
  // in the second row vision stands at four, so model lands at six. A comment behind the dropped
  // braces stays on the key's line.
  it.each([
    ['the block', 'auxiliary: {} # routes\nmodel:\n  default: x\n', 'auxiliary: # routes\n  vision:\n    model: "m"\nmodel:\n  default: x\n'],
    ['the task', 'auxiliary:\n    vision: {}\n', 'auxiliary:\n    vision:\n      model: "m"\n'],
  ])('drops an empty flow mapping on %s and writes below it', (_where, before, after) => {
    expect(setAuxiliaryField(before, 'vision', 'model', 'm')).toBe(after);
  });

  it('collapses a field written twice into one line at the first place, taking its nested and blank lines along', () => {
    const before = 'auxiliary:\n  vision:\n    model: a\n    extra:\n      deep: 1\n\n    provider: x\n    model: "b"\n\n  curator:\n    model: c\n';
    // The first `model` line gets the new value, and the second goes together with the blank line
    // below it. The blank line under `extra` stays, because that field is not being set.
    expect(setAuxiliaryField(before, 'vision', 'model', 'n')).toBe('auxiliary:\n  vision:\n    model: "n"\n    extra:\n      deep: 1\n\n    provider: x\n  curator:\n    model: c\n');
    // Null removes the field: `extra` goes with its nested line and the blank line after it. Both
    // `model` lines stay, since only the named field is collapsed.
    expect(setAuxiliaryField(before, 'vision', 'extra', null)).toBe('auxiliary:\n  vision:\n    model: a\n    provider: x\n    model: "b"\n\n  curator:\n    model: c\n');
  });

  it('leaves no blank line behind a replaced field at the end of the block', () => {
    // The blank line after the last field counts as part of that field, so it goes when the field
    // is replaced.
    expect(setAuxiliaryField('auxiliary:\n  vision:\n    model: a\n\nmemory:\n  x: 1\n', 'vision', 'model', 'b')).toBe('auxiliary:\n  vision:\n    model: "b"\nmemory:\n  x: 1\n');
  });

  it('leaves the text alone when removing what is not there', () => {
    // Four ways for the field to be absent: no text, no block, no such task, and a task without
    // the field. Removal must not create the missing parents.
    for (const text of ['', 'model:\n  default: x\n', 'auxiliary:\n  curator:\n    model: c\n', 'auxiliary:\n  vision:\n    model: c\n']) {
      expect(setAuxiliaryField(text, 'vision', 'api_key', null)).toBe(text);
    }
  });

  it('gives a file with mixed line endings back in CRLF, and one in LF back in LF', () => {
    // CRLF and LF each end three lines here. The result is CRLF throughout, including the lines
    // the edit does not otherwise touch.
    const before = '# top\r\nauxiliary:\n  vision:\r\n    model: a\n    provider: b\r\nother: 1\n';
    expect(setAuxiliaryField(before, 'vision', 'model', 'z')).toBe('# top\r\nauxiliary:\r\n  vision:\r\n    model: "z"\r\n    provider: b\r\nother: 1\r\n');
    expect(setAuxiliaryField(before, 'vision', 'base_url', 'u')).toBe('# top\r\nauxiliary:\r\n  vision:\r\n    base_url: "u"\r\n    model: a\r\n    provider: b\r\nother: 1\r\n');
    expect(setAuxiliaryField('a: 1\r\nb: 2\n', 'vision', 'model', 'm')).toBe('a: 1\r\nb: 2\r\nauxiliary:\r\n  vision:\r\n    model: "m"\r\n');
    // A file that ends without a line break stays that way when an existing last line is edited.
    expect(setAuxiliaryField('auxiliary:\n  vision:\n    model: a', 'vision', 'model', 'z')).toBe('auxiliary:\n  vision:\n    model: "z"');
  });

  it('edits the block when an earlier line writes the key in a form the agent reads over', () => {
    // The inline line is kept and the plain block below it is edited. Alone, the same line is
    // refused, as the next table shows.
    expect(setAuxiliaryField('auxiliary: none\nauxiliary:\n  vision:\n    model: x\n', 'vision', 'model', 'm')).toBe('auxiliary: none\nauxiliary:\n  vision:\n    model: "m"\n');
  });

  // The last column says where the layout fails: the first five rows at the auxiliary block
  // itself, the last two at the task inside it.
  it.each([
    ['an inline value', 'auxiliary: none\n', AUX_SETTINGS_LAYOUT_ERROR],
    ['a flow mapping', 'auxiliary: {vision: {model: x}}\n', AUX_SETTINGS_LAYOUT_ERROR],
    ['a blank before the colon', 'auxiliary :\n  vision:\n    model: x\n', AUX_SETTINGS_LAYOUT_ERROR],
    ['a quoted key', '"auxiliary":\n  vision:\n    model: x\n', AUX_SETTINGS_LAYOUT_ERROR],
    ['a second block', 'auxiliary:\n  curator:\n    model: c\nauxiliary:\n  vision:\n    model: x\n', AUX_SETTINGS_LAYOUT_ERROR],
    ['an inline task', 'auxiliary:\n  vision: {model: x}\n', AUX_TASK_LAYOUT_ERROR],
    ['a task with a value', 'auxiliary:\n  vision: gpt\n', AUX_TASK_LAYOUT_ERROR],
  ])('refuses %s', (_layout, text, message) => {
    expect(() => setAuxiliaryField(text, 'vision', 'model', 'm')).toThrow(message);
  });
});

describe('the route of a task', () => {
  // The capital in the slug and the slash at the end of the URL matter: the routes below expect a
  // lower-case identity and a URL without that slash.
  const providers = [{ slug: 'Box', name: 'Box', baseUrl: 'https://box.example.com/v1/', keyEnv: 'BOX_KEY' }];

  // Provider names are matched without regard to case or outer blanks, and an empty base URL is
  // filled in from the provider. A configured provider is found with or without the "custom:"
  // prefix and comes back as `named`.
  it.each([
    ['auto', '', { identity: 'auto', baseUrl: '' }],
    ['  OpenRouter ', '', { identity: 'openrouter', baseUrl: 'https://openrouter.ai/api/v1' }],
    ['custom', 'HTTPS://Host.Example/v1/', { identity: 'custom', baseUrl: 'https://host.example/v1' }],
    ['box', '', { identity: 'box', baseUrl: 'https://box.example.com/v1', named: providers[0] }],
    ['custom:BOX', '', { identity: 'box', baseUrl: 'https://box.example.com/v1', named: providers[0] }],
  ])('of %j at %j', (provider, baseUrl, route) => {
    // toEqual ignores properties that are undefined, so a route with no configured provider may
    // still carry an undefined `named`.
    expect(auxiliaryRoute(provider, baseUrl, providers)).toEqual(route);
  });
});

describe('auxiliary task settings of a profile', () => {
  let dir: string;
  let home: string;
  // A function, because `home` gets its value only in beforeEach, after this line has run.
  const configFile = () => join(home, 'config.yaml');
  const read = () => readFileSync(configFile(), 'utf8');

  beforeEach(() => {
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ dir, home } = useTempDesktop('tolvar-aux-'));
    mkdirSync(home, { recursive: true });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads eleven automatic rows from a file without the block, and from no file at all', () => {
    // One row per slot, in slot order. Later tests rely on that order when they pick a row by its
    // index.
    const auto = AUX_TASK_SLOTS.map((task) => ({ task, provider: 'auto', model: '', baseUrl: '' }));
    // No config.yaml has been written yet, so this is the case of the missing file.
    expect(getAuxiliaryConfig()).toEqual(auto);
    writeFileSync(configFile(), 'model:\n  default: x\n');
    expect(getAuxiliaryConfig()).toEqual(auto);
  });

  it('appends the block in place and reads the route back', () => {
    writeFileSync(configFile(), '# mine\nmodel:\n  default: x # keep\n');
    setAuxiliaryTask('vision', { provider: 'openrouter', model: 'google/gemini-flash', baseUrl: '' });
    // The empty base URL is written out as an empty string instead of being left out, and the
    // user's comments above the block survive.
    expect(read()).toBe('# mine\nmodel:\n  default: x # keep\nauxiliary:\n  vision:\n    base_url: ""\n    model: "google/gemini-flash"\n    provider: "openrouter"\n');
    expect(getAuxiliaryConfig()[0]).toEqual({ task: 'vision', provider: 'openrouter', model: 'google/gemini-flash', baseUrl: '' });
  });

  // The empty last item makes the joined text end in a line break, which the reset test needs to
  // append another task directly behind it.
  const withCredentials = [
    'auxiliary:',
    '  vision:',
    '    provider: "openrouter"',
    '    model: "a"',
    '    base_url: ""',
    '    api_key: "sk-secret"',
    '    key_env: "X_KEY"',
    '    api_key_env: "Y_KEY"',
    '    api: "chat"',
    '    api_mode: "responses"',
    '',
  ].join('\n');
  const credentialFields = ['api_key', 'key_env', 'api_key_env', 'api', 'api_mode'];

  // The last column tells whether the credentials survive. In the first two rows the route stays
  // the same, as case is ignored and the provider's canonical URL equals an empty one. The other
  // three rows change the route, so a key stored for the old one must not be carried over.
  it.each([
    ['only the model changes', { provider: 'OpenRouter', model: 'b', baseUrl: '' }, true],
    ['the canonical base URL is written out', { provider: 'openrouter', model: 'a', baseUrl: 'https://openrouter.ai/api/v1/' }, true],
    ['the provider changes', { provider: 'openai', model: 'a', baseUrl: '' }, false],
    ['the base URL changes', { provider: 'openrouter', model: 'a', baseUrl: 'https://proxy.example.com/v1' }, false],
    ['"auto" is chosen', { provider: 'auto', model: 'a', baseUrl: '' }, false],
  ])('when %s, the credential fields stay: %s', (_change, settings, kept) => {
    writeFileSync(configFile(), withCredentials);
    setAuxiliaryTask('vision', settings);
    const text = read();
    // The leading blanks and the colon make the match exact: `api` is not found in `api_key`, nor
    // `key_env` in `api_key_env`.
    for (const field of credentialFields) expect(text.includes(`    ${field}:`)).toBe(kept);
    // The provider reads back as it was given, "OpenRouter" with its capitals, although the
    // comparison of routes ignores case.
    expect(getAuxiliaryConfig()[0]).toEqual({ task: 'vision', provider: settings.provider, model: settings.model, baseUrl: settings.baseUrl });
  });

  it("names the key variable of a provider of the agent's configuration, unless the task goes to another endpoint", () => {
    const providers = 'providers:\n  box:\n    name: Box\n    base_url: https://box.example.com/v1\n    key_env: BOX_API_KEY\n';
    writeFileSync(configFile(), providers);
    setAuxiliaryTask('curator', { provider: 'custom:box', model: 'm' });
    // The variable name comes from the `box` entry under `providers`; the caller passed only the
    // provider and the model.
    expect(read()).toContain('  curator:\n    base_url: ""\n    model: "m"\n    provider: "custom:box"\n    key_env: "BOX_API_KEY"\n');
    // Starts from a fresh file, since the first save has already put a key_env line under curator.
    writeFileSync(configFile(), providers);
    setAuxiliaryTask('curator', { provider: 'box', model: 'm', baseUrl: 'https://elsewhere.example.com/v1' });
    // The providers block has a key_env line of its own, so only the text after `auxiliary:` is
    // searched.
    expect(read().split('auxiliary:')[1]).not.toContain('key_env');
  });

  it.each([
    ['an inline value', 'auxiliary: {vision: {provider: x}}\n', AUX_SETTINGS_LAYOUT_ERROR],
    ['an inline task', 'model:\n  default: x\nauxiliary:\n  vision: {provider: x}\n', AUX_TASK_LAYOUT_ERROR],
  ])('refuses a file with %s, leaving it as it was', (_layout, text, message) => {
    writeFileSync(configFile(), text);
    expect(() => setAuxiliaryTask('vision', { provider: 'openai', model: 'm' })).toThrow(message);
    // The reset must fail on the same layouts, and the text compared below shows that neither call
    // wrote anything before throwing.
    expect(() => resetAuxiliaryToAuto()).toThrow(message);
    expect(read()).toBe(text);
  });

  it('refuses a task that is not a slot', () => {
    // There is no config.yaml in this test, so the refusal depends on the task name and not on a
    // file's layout.
    expect(() => setAuxiliaryTask('dreaming', { provider: 'openai' })).toThrow('unknown auxiliary task: dreaming');
  });

  it('puts every task back on auto, credentials gone and other lines kept', () => {
    // Three starting states in one file: a task with credentials, one already on auto, and one
    // with only a model.
    const text = `top: 1\n${withCredentials}  curator:\n    provider: "auto"\n  compression:\n    model: "x"\nafter: 2\n`;
    writeFileSync(configFile(), text);
    resetAuxiliaryToAuto();
    // Tasks the file never mentioned are checked too, because the settings hold a row for every
    // slot.
    expect(getAuxiliaryConfig().every((route) => route.provider === 'auto' && route.model === '' && route.baseUrl === '')).toBe(true);
    const after = read();
    expect(after).not.toMatch(/api_key|key_env|api_mode|"sk-secret"/);
    // The lines before and after the block must come through the reset unchanged.
    expect(after.startsWith('top: 1\nauxiliary:\n')).toBe(true);
    expect(after.endsWith('after: 2\n')).toBe(true);
    // Nothing to do: the file is not written again.
    resetAuxiliaryToAuto();
    expect(read()).toBe(after);
  });

  it('writes the profile it is given, not the default one', () => {
    mkdirSync(join(home, 'profiles', 'work'), { recursive: true });
    writeFileSync(configFile(), 'model:\n  default: x\n');
    setAuxiliaryTask('mcp', { provider: 'openai', model: 'gpt-5-mini' }, 'work');
    // The default profile's file must stay as written, which shows that the save went to the
    // `work` folder.
    expect(read()).toBe('model:\n  default: x\n');
    // Index 5 is the slot of `mcp`. The base URL left out of the save reads back as an empty
    // string.
    expect(getAuxiliaryConfig('work')[5]).toEqual({ task: 'mcp', provider: 'openai', model: 'gpt-5-mini', baseUrl: '' });
  });
});

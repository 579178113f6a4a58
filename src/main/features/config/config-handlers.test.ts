/*
 * Runs the configuration handlers against real YAML files in a temporary agent home that has a
 * default profile and one named `work`. Every test starts from the same two files, calls the
 * handlers as a window would, and checks the answers, the file text or both. The services object
 * is shared by the whole suite and disposed at the end, so a test that replaces one of its methods
 * has to restore it.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeSender } from '../../bridge/types';
import { configHandlers, INVALID_CONFIG_KEY, INVALID_CONFIG_VALUE } from './config-handlers';
import { testServices } from '../../../../test/support/services';
import { createConnection, selectConnection, updateConnectionSettings } from '../../connections/registry';
import { captureProfileEditorTarget } from '../../connections/targets';
import { useTempDesktop } from '../../../../test/support/desktop';
import { addModel, setModelDefinition } from '../models/model-library';

const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => {} };
const services = testServices();
const handlers = configHandlers(services);

afterAll(() => services.dispose());

describe('configuration operations', () => {
  let dir: string;
  let home: string;
  // Without a profile this is the file at the root of the home; `work` gives
  // profiles/work/config.yaml below it.
  const configFile = (profile?: string) => (profile ? join(home, 'profiles', profile, 'config.yaml') : join(home, 'config.yaml'));

  beforeEach(() => {
    ({ dir, home } = useTempDesktop('tolvar-config-'));
    mkdirSync(join(home, 'profiles', 'work'), { recursive: true });
    // The leading comment line is there to show that a write preserves it, and the missing
    // provider is what the "auto" case relies on.
    writeFileSync(configFile(), '# the agent\nagent:\n  reasoning_effort: high\nmodel:\n  default: gpt-5\n');
    writeFileSync(configFile('work'), 'model:\n  provider: anthropic\n  default: claude-sonnet-4\n  context_length: 200000\n');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads and writes single keys of the profile asked for, keeping the rest of the file', async () => {
    expect(await handlers.getConfig(sender, 'agent.reasoning_effort')).toBe('high');
    expect(await handlers.getConfig(sender, 'agent.missing', 'work')).toBeNull();
    expect(await handlers.setConfig(sender, 'agent.reasoning_effort', 'low')).toBe(true);
    // The `work` file has no agent section, so this write has to create the section as well as the
    // key.
    expect(await handlers.setConfig(sender, 'agent.reasoning_effort', 'medium', 'work')).toBe(true);
    // Comparing the whole text shows that only high became low, and that the write to `work` did
    // not reach this file.
    expect(readFileSync(configFile(), 'utf8')).toBe('# the agent\nagent:\n  reasoning_effort: low\nmodel:\n  default: gpt-5\n');
    expect(await handlers.getConfig(sender, 'agent.reasoning_effort', 'work')).toBe('medium');
  });

  it.each([
    ['a key with a colon and a value', 'agent.x: 1\nevil'],
    ['a key with a space', 'agent.reasoning effort'],
    ['an empty segment', 'agent..x'],
    ['no key', ''],
  ])('refuses %s before touching the file', async (_name, key) => {
    const before = readFileSync(configFile(), 'utf8');
    // Wrapping the call in a promise chain turns a synchronous throw into a rejection, so the
    // assertion holds whichever way the handler refuses.
    await expect(Promise.resolve().then(() => handlers.setConfig(sender, key, 'v'))).rejects.toThrow(INVALID_CONFIG_KEY);
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
  });

  // Quotes decide the type when the file is read back: an unquoted 3.10 would be the number 3.1
  // and lose its zero.
  it.each([
    ['text that looks like a number stays text', '3.10', 'tools.version: "3.10"'],
    ['a number', 20, 'tools.version: 20'],
    ['a switch', false, 'tools.version: false'],
    ['the switch words', 'true', 'tools.version: true'],
    ['a word that YAML 1.1 reads as a switch stays text', 'yes', 'tools.version: "yes"'],
  ])('writes %s as the agent will read it', async (_name, value, line) => {
    await handlers.setConfig(sender, 'tools.version', value as string);
    // The file holds the key nested, as `tools:` and an indented `version: 20`; the replacement
    // joins the two lines into `tools.version: 20` so that a row can state its expectation on one
    // line.
    expect(readFileSync(configFile(), 'utf8').replace(/^tools:\n {2}/m, 'tools.')).toContain(line);
  });

  it.each([[{}], [Number.NaN], [null]])('refuses the value %j before touching the file', async (value) => {
    const before = readFileSync(configFile(), 'utf8');
    await expect(Promise.resolve().then(() => handlers.setConfig(sender, 'tools.version', value as never))).rejects.toThrow(INVALID_CONFIG_VALUE);
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
  });

  it('keeps a value with a line break one scalar', async () => {
    await handlers.setConfig(sender, 'agent.note', 'a\nb: c');
    expect(await handlers.getConfig(sender, 'agent.note')).toBe('a\nb: c');
    // Written raw, the text after the line break would have become a key `b` of its own; null
    // shows that it did not.
    expect(await handlers.getConfig(sender, 'b')).toBeNull();
  });

  it('answers the active model with "auto" for an open provider and a context length only when set', async () => {
    expect(await handlers.getModelConfig(sender)).toEqual({ provider: 'auto', model: 'gpt-5', baseUrl: '' });
    expect(await handlers.getModelConfig(sender, 'work')).toEqual({ provider: 'anthropic', model: 'claude-sonnet-4', baseUrl: '', contextLength: 200000 });
  });

  it("sets the model, filling an empty base URL with the provider's own", async () => {
    expect(await handlers.setModelConfig(sender, 'openrouter', 'openai/gpt-5', '', 'work')).toBe(true);
    const model = await handlers.getModelConfig(sender, 'work');
    expect(model.provider).toBe('openrouter');
    expect(model.model).toBe('openai/gpt-5');
    // The empty base URL passed in was replaced; only the start is checked, so the path behind it
    // may change.
    expect(model.baseUrl).toMatch(/^https:\/\/openrouter\.ai\//);
    // The 200000 from the prepared `work` file is still there after the change of model.
    expect(model.contextLength).toBe(200000);
  });

  it("writes the context length and API mode the model's library entry holds, and none for a model the library lacks", async () => {
    addModel({ name: 'Llama', provider: 'custom', model: 'llama-3', baseUrl: 'http://box:8000/v1', contextLength: 65536 });
    setModelDefinition('llama-3', { apiMode: 'chat_completions' });
    // The trailing slash differs from the library entry's address, yet the entry is found, and the
    // address is stored as it was given.
    expect(await handlers.setModelConfig(sender, 'custom', 'llama-3', 'http://box:8000/v1/', 'work')).toBe(true);
    expect(await handlers.getModelConfig(sender, 'work')).toEqual({ provider: 'custom', model: 'llama-3', baseUrl: 'http://box:8000/v1/', contextLength: 65536 });
    expect(await handlers.getConfig(sender, 'model.api_mode', 'work')).toBe('chat_completions');
    // This goes to the default profile, whose file started with neither key, so their absence
    // shows that none was written.
    expect(await handlers.setModelConfig(sender, 'openrouter', 'openai/gpt-5', '')).toBe(true);
    expect(readFileSync(configFile(), 'utf8')).not.toMatch(/context_length|api_mode/);
  });

  it.each([
    ['the default profile while another is active', 'default', 'default'],
    ['a named profile', 'work', 'work'],
  ])("restarts the running gateway of %s after a model change, and only that one's", async (_label, profile, restarted) => {
    // Makes `work` the active profile, so the first row proves that naming `default` restarts that
    // gateway and not the active one.
    writeFileSync(join(home, 'active_profile'), 'work\n');
    // Both gateway methods are replaced, so no process is needed and the restart calls can be
    // counted.
    const running = vi.spyOn(services.gateways, 'isRunning').mockReturnValue(true);
    const restart = vi.spyOn(services.gateways, 'restart').mockResolvedValue(true);
    try {
      await handlers.setModelConfig(sender, 'openrouter', 'openai/gpt-5', '', profile);
      expect(restart.mock.calls).toEqual([[restarted]]);
      // The same settings a second time change nothing, so the count must stay at one.
      await handlers.setModelConfig(sender, 'openrouter', 'openai/gpt-5', '', profile);
      expect(restart).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails, because later tests use the same services object.
      running.mockRestore();
      restart.mockRestore();
    }
  });

  it('refuses a profile name that could leave the agent home', async () => {
    // The relative path would climb out of the profiles folder if it were joined unchecked.
    await expect(Promise.resolve().then(() => handlers.getConfig(sender, 'agent.x', '../../etc'))).rejects.toThrow();
  });

  it('reads an SSH agent\'s own file, names a remote agent as not reachable yet, and keeps remote editor targets out', async () => {
    const ssh = createConnection();
    updateConnectionSettings(ssh, { mode: 'ssh', ssh: { host: 'example.org', username: 'me', port: 22, keyPath: '', remotePort: 8642, localPort: 18642 } });
    selectConnection(ssh);
    // The SSH host's own file is asked for (this test's SSH client reaches no host).
    await expect(Promise.resolve().then(() => handlers.getConfig(sender, 'agent.x'))).rejects.toThrow(/^Could not reach the SSH host me@example\.org:22/);
    await expect(Promise.resolve().then(() => handlers.getModelConfig(sender))).rejects.toThrow(/^Could not reach the SSH host me@example\.org:22/);
    const remote = createConnection();
    updateConnectionSettings(remote, { mode: 'remote', remoteUrl: 'https://agent.example', apiKey: 'k' });
    selectConnection(remote);
    // The target is captured while the remote connection is selected and passed explicitly; it is
    // what makes this read fail, although the same profile is readable without it.
    const editor = captureProfileEditorTarget('default', remote);
    await expect(Promise.resolve().then(() => handlers.getConfig(sender, 'agent.x', 'default', editor))).rejects.toThrow('This editor configuration is unavailable in remote mode.');
    // The memory provider is the remote agent's own: its dashboard is asked.
    await expect(Promise.resolve().then(() => handlers.getConfig(sender, 'memory.provider'))).rejects.toThrow(/agent\.example/);
    // Unlike the read above, the write is refused with a fixed message instead of being sent to
    // the agent's host.
    await expect(Promise.resolve().then(() => handlers.setConfig(sender, 'memory.provider', 'x'))).rejects.toThrow('Memory is read-only in remote mode.');
    // Without a target a remote connection still reads the local file.
    expect(await handlers.getConfig(sender, 'agent.reasoning_effort')).toBe('high');
  });
});

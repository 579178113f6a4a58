// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KOVALITH_MCP_SERVER, type McpResult, type McpServerInput, type McpServerRow } from '../../../shared/mcp';
import type { ProfileEditorTarget } from '../../../shared/targets';
import { KovalithMcp } from './kovalith-mcp';
import { McpLogo } from './mcp-logo';
import { Tools } from './tools-screen';
import type { ToolsBridge } from './tools-bridge';

// Unmounts what a test rendered, so that the document-wide queries of the next test do not find
// its elements.
afterEach(cleanup);

/**
 * A zero timer fires after the promise callbacks already queued, and act applies the state changes
 * they cause before the test goes on. An answer that starts another read may need a second call.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is set before the function
  // returns; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => (resolve = yes));
  return { promise, resolve };
}

/**
 * Each call makes a new object. Targets are compared by identity, so two calls with the same token
 * still give two different targets; a test that needs the same one must keep it in a variable.
 */
const targetOf = (scopeToken: string, mode: ProfileEditorTarget['mode'] = 'local'): ProfileEditorTarget => ({ connectionId: 'c1', profile: 'default', mode, scopeToken });

describe('the Kovalith card', () => {
  const host = (add: ToolsBridge['addMcpServer']) => ({ addMcpServer: add, openExternal: vi.fn(async () => undefined) });

  it('adds the relay with the editor target and the exact command it shows, and says why when the host refuses', async () => {
    const target = targetOf('t1');
    const add = vi.fn(async (): Promise<McpResult> => ({ success: false, error: 'MCP server "kovalith" already exists.' }));
    const onInstalled = vi.fn(async () => undefined);
    // isCurrent accepts this one object only, as the hook behind the real screen does.
    render(<KovalithMcp profile="default" host={host(add)} onInstalled={onInstalled} editor={{ target, isCurrent: (candidate) => candidate === target }} />);
    expect(screen.getByText('npx -y @kovalith/mcp-relay@1.0.3')).toBeTruthy();
    // The async callback makes act wait, so the refused answer has been rendered before the
    // assertions below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add in one click' })));
    expect(add).toHaveBeenCalledWith(KOVALITH_MCP_SERVER, 'default', target);
    expect(screen.getByRole('alert').textContent).toBe('MCP server "kovalith" already exists.');
    // A refusal arrives as a resolved answer with success false, not as a rejection, so it must be
    // told apart from an installation.
    expect(onInstalled).not.toHaveBeenCalled();
  });

  it('shows nothing for a target that is not local, and a connection change mid-install leaves the new card idle', async () => {
    const { rerender } = render(<KovalithMcp profile="default" host={host(vi.fn())} onInstalled={async () => undefined} editor={{ target: targetOf('r', 'remote'), isCurrent: () => true }} />);
    expect(screen.queryByRole('button')).toBeNull();

    const first = targetOf('t1');
    const answer = deferred<McpResult>();
    // The isCurrent functions below read this variable when they are called, not when they are
    // made. Reassigning it therefore also makes the function handed out earlier refuse the first
    // target.
    let current: ProfileEditorTarget = first;
    const editor = () => ({ target: current, isCurrent: (candidate: ProfileEditorTarget | null | undefined) => candidate === current });
    // The answer stays open until the test resolves it, which holds the card in its adding state
    // while the target changes.
    const add = vi.fn(() => answer.promise);
    rerender(<KovalithMcp profile="default" host={host(add)} onInstalled={async () => undefined} editor={editor()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add in one click' }));
    expect(screen.getByRole('button', { name: 'Adding…' })).toBeTruthy();
    // From here the first target is out of date, although the request made with it has not been
    // answered.
    current = targetOf('t2');
    rerender(<KovalithMcp profile="default" host={host(add)} onInstalled={async () => undefined} editor={editor()} />);
    // The answer to the first target's request lands after the change. Its error must not show on
    // the card that now stands for the second target.
    await act(async () => answer.resolve({ success: false, error: 'late' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // The busy state must go as well: a card that kept it would leave the button disabled for a
    // connection on which nothing was asked.
    expect((screen.getByRole('button', { name: 'Add in one click' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the icon of a server card', () => {
  it('shows the generic icon at once for an address that does not parse, and falls from the icon to the favicon to the generic one', () => {
    // No origin can be taken from this text, so there is no favicon address to try and no img is
    // rendered.
    const { container, rerender } = render(<McpLogo url="not a url" />);
    expect(container.querySelector('img')).toBeNull();
    rerender(<McpLogo iconUrl="https://cdn.example/icon.png" url="https://mcp.example/path" />);
    expect(container.querySelector('img')!.getAttribute('src')).toBe('https://cdn.example/icon.png');
    // The load failure is dispatched by hand; each one moves the logo a single step along its list
    // of sources.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')!.getAttribute('src')).toBe('https://mcp.example/favicon.ico');
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
  });
});

/** A host that keeps servers and toolsets in memory, as config.yaml would. */
function fakeTools() {
  // Writes replace this array instead of changing it, so a list already handed to the screen stays
  // as it was and only a new read shows the change.
  let servers: McpServerRow[] = [];
  // Holds one listener, the last one registered. React runs a parent's effects after those of its
  // children, so after the first mount it is the listener of Tools itself, the one that raises the
  // revision.
  let changed: (() => void) | null = null;
  const toolsets = new Map([['web', true], ['terminal', true]]);
  // Records additions, removals and switches only. Reads and the server test leave no entry, so a
  // test can compare the whole list without counting them.
  const calls: string[] = [];
  // Fills in what the input leaves out, as a stored row has no optional fields here. A server is
  // enabled unless the input says false, so a missing flag means on.
  const row = (input: McpServerInput): McpServerRow => ({
    name: input.name, type: input.type, command: input.command ?? '', args: input.args ?? [], env: input.env ?? {}, url: input.url ?? '', auth: input.auth ?? '', enabled: input.enabled !== false,
  });
  const host: ToolsBridge = {
    // Builds new rows at every read, in the order of insertion: web, then terminal.
    getToolsets: async () => [...toolsets].map(([key, enabled]) => ({ key, enabled })),
    setToolsetEnabled: async (key, enabled) => {
      calls.push(`toolset ${key} ${enabled}`);
      toolsets.set(key, enabled);
      return true;
    },
    setMessagingPlatformToolsetEnabled: async () => true,
    listMessagingPlatforms: async () => [],
    listMcpServers: async () => servers,
    addMcpServer: async (input, _profile, target) => {
      // The input is recorded as JSON text, so the expectations depend on the order of its keys
      // too. The scope token shows which editor target came with the request.
      calls.push(`add ${JSON.stringify(input)} ${target?.scopeToken}`);
      servers = [...servers, row(input)];
      return { success: true };
    },
    updateMcpServer: async () => ({ success: true }),
    removeMcpServer: async (name) => {
      calls.push(`remove ${name}`);
      servers = servers.filter((server) => server.name !== name);
      return { success: true };
    },
    setMcpServerEnabled: async (name, enabled) => {
      calls.push(`enable ${name} ${enabled}`);
      servers = servers.map((server) => (server.name === name ? { ...server, enabled } : server));
      return { success: true };
    },
    testMcpServer: async (name) => ({ success: true, output: `MCP server '${name}' is ready.` }),
    listMcpCatalog: async () => ({ entries: [], diagnostics: [] }),
    installMcpCatalogEntry: async () => ({ success: true, background: false, action: '' }),
    getProfileEditorTarget: async () => targetOf('scope-1'),
    // The listener is kept as a function without arguments because changeConnection calls it with
    // none. Unsubscribing empties the slot.
    onConnectionConfigChanged: (listener) => {
      changed = listener as () => void;
      return () => (changed = null);
    },
    openExternal: async () => undefined,
  };
  // Changes what the host holds without telling the screen, which sees it only at its next read.
  const replaceServers = (rows: McpServerRow[]) => (servers = rows);
  return { host, calls, replaceServers, changeConnection: () => act(() => changed?.()) };
}

describe('the tools screen', () => {
  const mount = (host: ToolsBridge) =>
    render(<Tools profile="work" showPlatformToolsets={false} remoteMode={false} visible onBrowseSkills={() => undefined} onBrowseMcps={() => undefined} host={host} />);

  it('switches a toolset and shows what the host then reads', async () => {
    const { host, calls } = fakeTools();
    mount(host);
    await settle();
    const web = screen.getByRole('switch', { name: 'Web' });
    expect(web.getAttribute('aria-checked')).toBe('true');
    await act(async () => fireEvent.click(web));
    // The switch writes first and then reads the list again; this lets the second read land too.
    await settle();
    expect(calls).toEqual(['toolset web false']);
    expect(screen.getByRole('switch', { name: 'Web' }).getAttribute('aria-checked')).toBe('false');
    // Of the two toolsets only terminal is still on.
    expect(screen.getByText('1 of 2 on')).toBeTruthy();
  });

  it('adds a server from a pasted definition under the editor target, tests it, switches it off and removes it after asking', async () => {
    const { host, calls } = fakeTools();
    mount(host);
    await settle();
    expect(screen.getByText('No MCP servers yet. Add one from the catalogue or by hand.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add server' }));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: 'files' } });
    // The arguments go into the form as the lines "-y" and "pkg" and the environment as
    // "ROOT=/srv"; on submission they become a list and a record again.
    fireEvent.change(within(dialog).getByLabelText('Paste a JSON definition'), { target: { value: '{"command": "npx", "args": ["-y", "pkg"], "env": {"ROOT": "/srv"}}' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Fill in the form' }));
    expect((within(dialog).getByLabelText('Command') as HTMLInputElement).value).toBe('npx');
    expect(within(dialog).getByText('npx -y pkg')).toBeTruthy();
    // Takes the last button with this name inside the dialog, which is the one that submits the
    // form.
    await act(async () => fireEvent.click(within(dialog).getAllByRole('button', { name: 'Add server' }).at(-1)!));
    await settle();
    // No url or auth appears for a stdio server. That holds whether the form omits them or sets
    // them to undefined, since JSON.stringify drops undefined values.
    expect(calls[0]).toBe('add {"name":"files","type":"stdio","command":"npx","args":["-y","pkg"],"env":{"ROOT":"/srv"},"enabled":true} scope-1');
    expect(screen.queryByRole('dialog')).toBeNull();

    // Looked up anew at each use, because a fresh read of the list may replace the element.
    const card = () => document.querySelector('[data-server="files"]') as HTMLElement;
    await act(async () => fireEvent.click(within(card()).getByRole('button', { name: 'Test' })));
    expect(within(card()).getByRole('status').textContent).toBe("MCP server 'files' is ready.");
    await act(async () => fireEvent.click(within(card()).getByRole('switch', { name: 'Use files' })));
    await settle();
    expect(within(card()).getByText('Disabled')).toBeTruthy();
    fireEvent.click(within(card()).getByRole('button', { name: 'Remove' }));
    // The first press only opens the question; the host has not been asked yet.
    expect(calls).not.toContain('remove files');
    // The question is a group inside the card, so searching within it tells its Remove button from
    // the one that opened it.
    await act(async () => fireEvent.click(within(within(card()).getByRole('group')).getByRole('button', { name: 'Remove' })));
    await settle();
    // slice(1) skips the addition checked above. The test of the server is not recorded by the
    // fake host.
    expect(calls.slice(1)).toEqual(['enable files false', 'remove files']);
    expect(document.querySelector('[data-server="files"]')).toBeNull();
  });

  it('reads its lists again when the connection changes, and keeps no answer of the last one', async () => {
    const { host, replaceServers, changeConnection } = fakeTools();
    replaceServers([{ name: 'old', type: 'stdio', command: 'x', args: [], env: {}, url: '', auth: '', enabled: true }]);
    mount(host);
    await settle();
    expect(document.querySelector('[data-server="old"]')).not.toBeNull();
    // Replaced before the change is announced, so the new row can appear only if the screen reads
    // again.
    replaceServers([{ name: 'new', type: 'http', command: '', args: [], env: {}, url: 'https://h.example/', auth: '', enabled: true }]);
    // The listener raises the revision from 0 to 1. That alters the key of the content, so React
    // unmounts the old lists with their state and mounts new ones.
    await changeConnection();
    await settle();
    expect(document.querySelector('[data-server="old"]')).toBeNull();
    expect(document.querySelector('[data-server="new"]')).not.toBeNull();
  });

  it('keeps the form open with the reason when a line of the environment is not NAME=value', async () => {
    const { host, calls } = fakeTools();
    mount(host);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Add server' }));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: 'x' } });
    fireEvent.change(within(dialog).getByLabelText('Command'), { target: { value: 'npx' } });
    // The line has no "=", so it cannot be split into a name and a value.
    fireEvent.change(within(dialog).getByLabelText('Environment'), { target: { value: 'TOKEN' } });
    await act(async () => fireEvent.click(within(dialog).getAllByRole('button', { name: 'Add server' }).at(-1)!));
    expect(within(dialog).getByRole('alert').textContent).toBe('Write each environment line as NAME=value: TOKEN');
    // The lines are checked before the host is asked, so a rejected form leaves nothing half
    // saved.
    expect(calls).toEqual([]);
  });
});

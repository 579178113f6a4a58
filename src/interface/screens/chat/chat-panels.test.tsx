// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { WorktreeFile, WorktreeListing } from '../../../shared/bridge/ops/chat-panels';
import type { ElementSelection } from '../../../shared/web-preview';
import { WEB_PREVIEW_NAVIGATE } from '../../markdown';
import type { ChatProps } from './chat-contract';
import { effectiveOverrideBaseUrl, overrideForModelChoice } from './chat-layout';
import { ChatScreen } from './chat-screen';
import { isFastTier, SERVICE_TIER_KEY } from './fast-mode/use-fast-mode';
import { FOLLOW_PROMPT_STORAGE_KEY } from './follow-prompt/follow-us-modal';
import type { PanelBridge } from './panels/panel-bridge';
import { createTestBridge, localConfig, type TestBridge } from './transport/test-bridge';
import { dropPageErrors } from '../../../../test/support/page-console';

// The test's page loads no framed page (the preview's frame is only drawn
// here) and says so on the console for each one; nothing else is dropped.
let keepPageErrors: () => void = () => undefined;
// happy-dom computes no layout, so without this getter an element reports a height of 0. The
// property is put on the prototype before any test mounts, which gives the chat's scroll area 800
// pixels as well.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  // Name and message must both match, so another NotSupportedError does not pass this predicate.
  // The returned function is kept because afterAll has to call it once the last test is over.
  keepPageErrors = dropPageErrors((error) => error instanceof Error && error.name === 'NotSupportedError' && error.message.includes('Iframe page loading is disabled'));
});
afterAll(() => keepPageErrors());
// A stored 'true' counts as an answered follow prompt, so its dialog stays out of the way of the
// panel tests. Tests about the prompt change or remove the key before they mount.
beforeEach(() => window.localStorage.setItem(FOLLOW_PROMPT_STORAGE_KEY, 'true'));
// The tree is unmounted first and the storage emptied after it, so the next test starts with
// neither a mounted chat nor a leftover answer.
afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

/**
 * Lets chained promises run inside act, so the state they set is rendered before the next
 * assertion. The loop counts ten promise turns, not time; a longer chain of awaits in the screen
 * may need a higher count.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

/**
 * Adds to the bridge a log in call order. An entry is the operation's name followed by its
 * arguments, so a test can match a whole call with toContainEqual.
 */
interface FakePanels extends PanelBridge {
  calls: Array<[string, ...unknown[]]>;
  /** The next pick's answer. */
  pick: (selection: ElementSelection | null) => void;
}

/**
 * Keys of files are folder paths relative to the worktree's root, with '' for the root itself. A
 * folder that is not listed answers as empty instead of failing.
 */
function fakePanels(files: Record<string, WorktreeListing> = {}): FakePanels {
  const calls: FakePanels['calls'] = [];
  // Does nothing until an inspection starts, so a pick made too early is dropped without an error.
  let answerPick: (value: ElementSelection | null) => void = () => undefined;
  return {
    calls,
    // Looks answerPick up at the time of the call. Passing the variable itself would hand out the
    // initial function that does nothing, because each inspection assigns a new one.
    pick: (selection) => answerPick(selection),
    listWorktreeFolder: async (root, relative) => {
      calls.push(['listWorktreeFolder', root, relative]);
      return files[relative] ?? { entries: [], truncated: false };
    },
    readWorktreeFile: async (root, relative, as): Promise<WorktreeFile> => {
      calls.push(['readWorktreeFile', root, relative, as]);
      // The answer is the same for any path, and size is the length of that text: 12 characters.
      // It gives text even for a binary name, so a refusal has to come from the screen.
      return { kind: 'text', text: 'fn main() {}', size: 12 };
    },
    listAgentFolders: async (path) => {
      calls.push(['listAgentFolders', path]);
      // null asks for the starting folder and gets /home/ann with one child, code. Any other path
      // comes back as asked, without children, so a walk ends one level down.
      return path === null ? { path: '/home/ann', parent: '/home', folders: ['code'] } : { path, parent: '/home/ann', folders: [] };
    },
    openWorktreeFileInEditor: async (root, relative) => {
      calls.push(['openWorktreeFileInEditor', root, relative]);
      return true;
    },
    // The promise stays open until pick is called, as it would while someone is still choosing. A
    // second inspection replaces the resolver, and the first promise then never settles.
    webPreviewInspect: (id) => {
      calls.push(['webPreviewInspect', id]);
      return new Promise((resolve) => (answerPick = resolve));
    },
    // Only records the call; an open inspection is not resolved by it. The void drops the number
    // that push returns, so the promise carries undefined.
    webPreviewCancelInspection: async (id) => void calls.push(['webPreviewCancelInspection', id]),
    openFollowPage: async () => void calls.push(['openFollowPage']),
    followPromptEnabled: async () => true,
  };
}

/**
 * Mounts a new chat without a session. The bridge and panels come back even when they were made
 * here, so a test can read their calls without building them itself.
 */
function mount(options: { bridge?: TestBridge; panels?: FakePanels; active?: boolean } = {}) {
  const bridge = options.bridge ?? createTestBridge();
  const panels = options.panels ?? fakePanels();
  const props: ChatProps = {
    runId: 'run-1',
    connectionId: 'c1',
    profile: 'default',
    initialSessionId: null,
    active: options.active ?? true,
    agentAppearance: {},
    onNewChat: () => undefined,
    onOpenDiagnose: () => undefined,
    onLoadingChange: () => undefined,
    onSessionIdChange: () => undefined,
    onTitleChange: () => undefined,
    onUsageChange: () => undefined,
  };
  // The sound is answered as off through a prop, so this mount needs no preferences provider
  // around the screen.
  const view = render(<ChatScreen {...props} bridge={bridge} panels={panels} soundEnabled={() => false} />);
  return { bridge, panels, view };
}

const draft = () => (screen.getByRole('textbox', { name: 'Write a message…' }) as HTMLTextAreaElement).value;
/**
 * Works only while no folder is set, since the chip's button is then named Folder. The pause
 * between the clicks lets the menu appear. On a local connection the folder is
 * bridge.chosenFolder; on ssh and remote the second click opens the picker dialog, which the test
 * must finish.
 */
async function pickFolderFromChip() {
  fireEvent.click(screen.getByRole('button', { name: 'Folder' }));
  await settle();
  fireEvent.click(screen.getByText('Open folder...'));
  await settle();
}

describe('the model choice of the toolbar', () => {
  it.each([
    ['openrouter', 'https://openrouter.ai/api/v1', ''],
    ['custom', 'http://box:8080/v1', 'http://box:8080/v1'],
    ['ollama-cloud', 'https://ollama.com/v1', 'https://ollama.com/v1'],
    ['anthropic', 'https://api.anthropic.com', ''],
  ])('keeps the base URL of %s as %j', (provider, baseUrl, kept) => {
    // The URL survives for custom and ollama-cloud and becomes '' for openrouter and anthropic.
    // The override built from a model choice has to follow the same rule, so both functions are
    // checked with one expected value.
    expect(effectiveOverrideBaseUrl(provider, baseUrl)).toBe(kept);
    expect(overrideForModelChoice(provider, 'm', baseUrl)).toEqual({ provider, model: 'm', baseUrl: kept });
  });

  it('clears the override for an empty model', () => {
    // null stands for no override at all. A provider and URL without a model must not produce a
    // half-filled one.
    expect(overrideForModelChoice('custom', '', 'http://box/v1')).toBeNull();
  });
});

// Exactly two spellings count as fast, and case matters: 'FAST' is not fast. A missing tier is
// treated as not fast.
describe('fast mode', () => {
  it.each([
    ['fast', true],
    ['priority', true],
    ['flex', false],
    ['FAST', false],
    ['', false],
    [null, false],
  ])('the tier %j is fast: %s', (tier, fast) => expect(isFastTier(tier)).toBe(fast));

  it("shows the profile's tier and writes the toggle into the profile's configuration", async () => {
    const bridge = createTestBridge();
    // Settings are keyed by profile and name, so the prefix must equal the profile that mount
    // passes. 'priority' checks that the switch reads a tier it does not write itself.
    bridge.config.set(`default:${SERVICE_TIER_KEY}`, 'priority');
    mount({ bridge });
    await settle();
    const button = screen.getByRole('button', { name: 'Turn fast mode on or off' });
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('tooltip', { hidden: true }).textContent).toContain('Fast mode is on');
    fireEvent.click(button);
    await settle();
    expect(button.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button);
    await settle();
    // Starting from 'priority', the first click writes 'normal' and the second writes 'fast', so
    // the original word is not restored. The filter leaves writes of other settings out of the
    // comparison.
    expect(bridge.callsOf('setConfig').filter((args) => args[0] === SERVICE_TIER_KEY)).toEqual([
      [SERVICE_TIER_KEY, 'normal', 'default'],
      [SERVICE_TIER_KEY, 'fast', 'default'],
    ]);
  });
});

describe('the side panels', () => {
  it('shows the worktree while a folder is set and its switch is on, and opens a file of it in the viewer', async () => {
    const bridge = createTestBridge();
    bridge.chosenFolder = '/home/ann/project';
    // Two levels of listings: the root holds src, and src holds main.rs. The viewer must join them
    // to src/main.rs, which is what the later read and editor calls check.
    const panels = fakePanels({ '': { entries: [{ name: 'src', kind: 'folder', size: 0 }], truncated: false }, src: { entries: [{ name: 'main.rs', kind: 'file', size: 12 }], truncated: false } });
    mount({ bridge, panels });
    await settle();
    await pickFolderFromChip();
    // A folder alone is not enough. The panel needs its switch too, which is still off here.
    expect(screen.queryByRole('complementary', { name: 'Worktree' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show the worktree' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'src' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'main.rs' }));
    await settle();
    expect(panels.calls).toContainEqual(['readWorktreeFile', '/home/ann/project', 'src/main.rs', 'text']);
    // The language comes from the file name: main.rs gives rust.
    expect(document.querySelector('.file-viewer code')?.getAttribute('data-language')).toBe('rust');
    fireEvent.click(screen.getByRole('button', { name: 'Open in editor' }));
    await settle();
    expect(panels.calls).toContainEqual(['openWorktreeFileInEditor', '/home/ann/project', 'src/main.rs']);

    // Clearing the folder hides the panel although its switch stays on.
    fireEvent.click(screen.getByRole('button', { name: 'Remove the working folder' }));
    await settle();
    expect(screen.queryByRole('complementary', { name: 'Worktree' })).toBeNull();
  });

  it('refuses a binary file without reading it', async () => {
    const bridge = createTestBridge();
    bridge.chosenFolder = '/p';
    const panels = fakePanels({ '': { entries: [{ name: 'manual.pdf', kind: 'file', size: 9 }], truncated: false } });
    mount({ bridge, panels });
    await settle();
    await pickFolderFromChip();
    fireEvent.click(screen.getByRole('button', { name: 'Show the worktree' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'manual.pdf' }));
    await settle();
    expect(screen.getByText('This file is not text and cannot be shown here.')).toBeTruthy();
    // The fake would have answered a read with text, so the message above can only come from a
    // check made before any read.
    expect(panels.calls.some(([op]) => op === 'readWorktreeFile')).toBe(false);
  });

  it.each(['ssh', 'remote'] as const)('opens the remote folder picker on a %s connection instead of the folder chooser', async (mode) => {
    const bridge = createTestBridge();
    // The connection's mode is read through this method, so it has to be replaced before the
    // screen mounts.
    bridge.getConnectionConfig = async (id) => localConfig(id ?? 'c1', { mode });
    const { panels } = mount({ bridge });
    await settle();
    await pickFolderFromChip();
    expect(bridge.callsOf('selectFolder')).toEqual([]);
    // null makes the first listing start wherever the agent's machine chooses. Clicking code then
    // asks for /home/ann/code, a path on that machine, while the local chooser stays unused.
    expect(panels.calls).toContainEqual(['listAgentFolders', null]);
    fireEvent.click(screen.getByRole('button', { name: 'code' }));
    await settle();
    expect(panels.calls).toContainEqual(['listAgentFolders', '/home/ann/code']);
    fireEvent.click(screen.getByRole('button', { name: 'Use this folder' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('.context-folder-chip')?.textContent).toContain('code');
  });

  it.each([
    ['too red', 'Element: `main > button`\nComment: too red'],
    ['', 'Element: `main > button`\nComment: '],
  ])('adds a picked element with the comment %j to the draft', async (comment, text) => {
    const { panels } = mount();
    await settle();
    // Nothing has been clicked yet: the event on the document opens the panel and loads the
    // address in its detail. That is how a link in a message can reach the preview.
    act(() => void document.dispatchEvent(new CustomEvent(WEB_PREVIEW_NAVIGATE, { detail: 'http://localhost:5173/' })));
    await settle();
    const frame = document.querySelector('iframe.web-preview-frame')!;
    // This name doubles as the id given to webPreviewInspect and webPreviewCancelInspection, so
    // the three must stay equal.
    expect(frame.getAttribute('name')).toBe('tolvar-web-preview');
    expect(frame.getAttribute('src')).toBe('http://localhost:5173/');
    expect(screen.getByRole('button', { name: 'Hide web preview' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Pick an element' }));
    await settle();
    expect(panels.calls).toContainEqual(['webPreviewInspect', 'tolvar-web-preview']);
    // The async act lets the screen receive the picked element and draw the comment field before
    // the next line looks for it. The pick's own comment is empty; the draft gets what is typed
    // into that field.
    await act(async () => panels.pick({ selector: 'main > button', comment: '' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'What about this element?' }), { target: { value: comment } });
    fireEvent.click(screen.getByRole('button', { name: 'Add to message' }));
    await settle();
    // With an empty comment the last line still ends in 'Comment: ', so the element can be added
    // first and described in the draft.
    expect(draft()).toBe(text);
  });

  it('opens on a page that asks for an address, and shows pages in a frame that keeps its own origin', async () => {
    mount();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Show web preview' }));
    await settle();
    expect(document.querySelector('iframe.web-preview-frame')).toBeNull();
    expect(document.querySelector('.web-preview-empty strong')?.textContent).toBe('Preview a web page beside the chat');
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Page address' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Page address' }), { target: { value: 'localhost:5173' } });
    // A synthetic Enter key does not make the browser's implicit submit happen, so the form is
    // submitted directly.
    fireEvent.submit(screen.getByRole('textbox', { name: 'Page address' }).closest('form')!);
    await settle();
    // Splitting the attribute makes toContain compare whole tokens, not parts of a longer token.
    const sandbox = document.querySelector('iframe.web-preview-frame')!.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    // With a sandbox that lacks this token, the browser gives the framed page an opaque origin, so
    // its scripts cannot reach the window's document or storage.
    expect(sandbox).not.toContain('allow-same-origin');
  });

  it('ends an open pick when the preview closes', async () => {
    const { panels } = mount();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Show web preview' }));
    act(() => void document.dispatchEvent(new CustomEvent(WEB_PREVIEW_NAVIGATE, { detail: 'https://example.com/' })));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Pick an element' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Close the web preview' }));
    await settle();
    // The fake leaves the inspection pending, so the cancel comes from closing the panel and not
    // from an answer.
    expect(panels.calls).toContainEqual(['webPreviewCancelInspection', 'tolvar-web-preview']);
  });
});

describe('the follow prompt', () => {
  it.each([
    ['shows with no stored answer', null, true],
    ['shows with another stored value', 'yes', true],
    ['stays away once done', 'true', false],
  ])('%s', async (_case, stored, shows) => {
    // beforeEach has stored 'true', so the case without an answer must delete the key. Only the
    // exact word 'true' counts as done; 'yes' still shows the dialog.
    if (stored === null) window.localStorage.removeItem(FOLLOW_PROMPT_STORAGE_KEY);
    else window.localStorage.setItem(FOLLOW_PROMPT_STORAGE_KEY, stored);
    mount();
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Follow Tolvar One on X' }) !== null).toBe(shows);
  });

  it.each([
    ['a hidden chat tab', { active: false }, { ok: true }],
    ['a chat whose readiness reports a problem', {}, { ok: false, code: 'NO_MODEL', message: 'Choose a model' }],
  ])('never shows in %s', async (_case, options, readiness) => {
    // Without a stored answer the dialog would normally appear, so its absence is due to the
    // hidden tab or the failed readiness.
    window.localStorage.removeItem(FOLLOW_PROMPT_STORAGE_KEY);
    const bridge = createTestBridge();
    bridge.readiness = readiness as TestBridge['readiness'];
    mount({ bridge, ...options });
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Follow Tolvar One on X' })).toBeNull();
  });

  it('counts a click on the backdrop as done, and follow opens the page', async () => {
    window.localStorage.removeItem(FOLLOW_PROMPT_STORAGE_KEY);
    mount();
    await settle();
    // A press inside the dialog must not count as one on the backdrop.
    fireEvent.mouseDown(screen.getByRole('dialog', { name: 'Follow Tolvar One on X' }));
    expect(screen.queryByRole('dialog', { name: 'Follow Tolvar One on X' })).not.toBeNull();
    fireEvent.mouseDown(screen.getByTestId('follow-us-backdrop'));
    // Read without settling: the answer is stored and the dialog gone by the time the event has
    // been handled.
    expect(window.localStorage.getItem(FOLLOW_PROMPT_STORAGE_KEY)).toBe('true');
    expect(screen.queryByRole('dialog', { name: 'Follow Tolvar One on X' })).toBeNull();
    cleanup();

    // The first half stored 'true', which would keep the dialog away from this second mount.
    window.localStorage.removeItem(FOLLOW_PROMPT_STORAGE_KEY);
    const { panels } = mount();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Follow on X' }));
    expect(panels.calls).toContainEqual(['openFollowPage']);
    expect(window.localStorage.getItem(FOLLOW_PROMPT_STORAGE_KEY)).toBe('true');
  });
});

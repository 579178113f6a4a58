// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ProviderRequestTarget } from '../../../../shared/targets';
import { LLM_SECTION, sectionItems } from '../catalogue/catalogue';
import type { RemoteProvidersBridge } from '../screen/providers-bridge';
import { RemoteProvidersView } from './remote-providers-view';

afterEach(cleanup);

/**
 * Lets the chain of host answers that follows a mount or a click run out before the page is
 * inspected.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
/**
 * Tests compare whole calls against this object, so the view has to hand the target back to the
 * host complete and unchanged.
 */
const target: ProviderRequestTarget = { connectionId: 'remote-1', mode: 'remote', remoteUrl: 'https://agent.example', revision: 'r'.repeat(64) };

/** A remote server's keys as it previews them; `refuse` fails requests by name. */
function fakeRemote(options: { env?: Record<string, string>; mode?: ProviderRequestTarget['mode']; refuse?: Record<string, string> } = {}) {
  // A copy, so that saves and removals in the fake do not alter the options a test passed in.
  const env = { ...options.env };
  const calls: unknown[][] = [];
  const refuse = options.refuse ?? {};
  // Every host method goes through here. The call is recorded before a refusal is thrown, so
  // refused requests appear in the log too.
  const step = async <T,>(name: string, args: unknown[], answer: () => T) => {
    calls.push([name, ...args]);
    if (refuse[name]) throw new Error(refuse[name]);
    return answer();
  };
  const host: RemoteProvidersBridge = {
    getProviderRequestTarget: (...args) => step('getProviderRequestTarget', args, () => ({ ...target, mode: options.mode ?? 'remote' })),
    // Gives a fresh copy each time, so the view sees a saved key only by reading again, not
    // through a shared object.
    getEnv: (...args) => step('getEnv', args, () => ({ ...env })),
    setEnv: (...args) =>
      step('setEnv', args, () => {
        const [key, value] = args;
        // Keeps just a preview, as the view should never get the full value back: "sk-new-value"
        // is stored as "sk***". An empty value takes the other branch and deletes the key.
        if (value) env[key] = `${value.slice(0, 2)}***`;
        else delete env[key];
        return true;
      }),
    getCredentialPool: (...args) => step('getCredentialPool', args, () => ({})),
    addCredentialPoolEntry: (...args) => step('addCredentialPoolEntry', args, () => [{ id: 'p1', label: args[2], access_token: 'sk…12' }]),
  };
  return { host, calls };
}

/**
 * The profile is empty unless a test names one, which exercises the fallback to "default".
 */
async function mount(fake: ReturnType<typeof fakeRemote>, profile = '') {
  render(<RemoteProvidersView connectionId="remote-1" profile={profile} host={fake.host} />);
  await settle();
}

/**
 * Keys in document order, so comparisons check the sorting of the rows as well as their presence.
 */
const rowKeys = () => [...document.querySelectorAll<HTMLElement>('.remote-key')].map((row) => row.dataset.key);
const row = (key: string) => within(document.querySelector<HTMLElement>(`.remote-key[data-key="${key}"]`)!);

describe('the remote providers view', () => {
  it('lists the model provider keys, then the other keys set on the server, for the profile "default"', async () => {
    const fake = fakeRemote({ env: { EXTRA_TOOL_KEY: 'ex***', OPENAI_API_KEY: 'sk***' } });
    await mount(fake);
    const llm = sectionItems(LLM_SECTION).map((item) => item.key);
    // OPENAI_API_KEY is set on the server but already has its catalogue row, so only the key
    // outside the catalogue is appended.
    expect(rowKeys()).toEqual([...llm, 'EXTRA_TOOL_KEY']);
    // The empty profile reaches the host as "default", together with the target that was fetched
    // before.
    expect(fake.calls.find((call) => call[0] === 'getEnv')).toEqual(['getEnv', 'default', target]);
    expect(row('EXTRA_TOOL_KEY').getByText('EXTRA_TOOL_KEY')).toBeTruthy();
  });

  it('saves with the target, re-reads the previews and empties the field; a removed extra key leaves the list', async () => {
    const fake = fakeRemote({ env: { EXTRA_TOOL_KEY: 'ex***' } });
    await mount(fake);
    const input = row('OPENAI_API_KEY').getByLabelText(/OpenAI API Key/) as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'sk-new-value' } });
    fireEvent.click(row('OPENAI_API_KEY').getByRole('button', { name: 'Save' }));
    await settle();
    // Pool reads are left out because they are not part of this sequence. The last two calls must
    // be the write followed by a new read, both with the same profile and target.
    expect(fake.calls.filter((call) => call[0] !== 'getCredentialPool').slice(-2)).toEqual([
      ['setEnv', 'OPENAI_API_KEY', 'sk-new-value', 'default', target],
      ['getEnv', 'default', target],
    ]);
    // This preview can only come from the second read, since the server held no such key at first.
    expect(row('OPENAI_API_KEY').getByText('sk***')).toBeTruthy();
    expect(input.value).toBe('');
    fireEvent.click(row('EXTRA_TOOL_KEY').getByRole('button', { name: 'Remove' }));
    await settle();
    // The row was there only because the server had the key, so it goes once the re-read no longer
    // returns it. Catalogue keys keep their rows when unset.
    expect(rowKeys()).not.toContain('EXTRA_TOOL_KEY');
  });

  it('keeps the typed value and shows the refusal of a failed save', async () => {
    const fake = fakeRemote({ refuse: { setEnv: 'Display-only credential previews cannot be saved as keys.' } });
    await mount(fake);
    const input = row('GROQ_API_KEY').getByLabelText(/Groq/) as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'gs***' } });
    fireEvent.click(row('GROQ_API_KEY').getByRole('button', { name: 'Save' }));
    await settle();
    // The host's message is shown word for word. The fake refuses any save here, whatever was
    // typed.
    expect(screen.getByRole('alert').textContent).toBe('Display-only credential previews cannot be saved as keys.');
    // The field is emptied only after a successful save, so the user can correct the value and try
    // again.
    expect(input.value).toBe('gs***');
  });

  it('shows a refused pool in its place while the keys stay usable', async () => {
    const message = 'Remote credential pools are available only for the default profile; this server API does not support profile-scoped pool operations.';
    await mount(fakeRemote({ refuse: { getCredentialPool: message } }), 'work');
    expect(screen.getByText(message)).toBeTruthy();
    // The pool form is absent once its read is refused, but that failure must not take the key
    // rows with it.
    expect(screen.queryByLabelText('Pool provider')).toBeNull();
    expect(rowKeys().length).toBeGreaterThan(0);
  });

  it('writes nothing for a connection that is not remote', async () => {
    const fake = fakeRemote({ mode: 'local' });
    await mount(fake);
    expect(screen.getByRole('alert').textContent).toBe('Select a Remote connection to manage its provider keys.');
    expect(rowKeys()).toEqual([]);
    // The mode is checked on the returned target before anything else, so not even the key
    // previews are read.
    expect(fake.calls.map((call) => call[0])).toEqual(['getProviderRequestTarget']);
  });
});

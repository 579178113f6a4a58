// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessagingPlatformRow, MessagingPlatformUpdate } from '../../../shared/messaging';
import { GatewayContent, type GatewayBridge } from './gateway-screen';

// Unmounts what each test rendered. The tests query the whole document, so a screen left over from
// an earlier test would give a second status line and a second Telegram card.
afterEach(cleanup);

/**
 * The fake host answers with promises that resolve at once. A zero timeout lets those answers
 * arrive, and act applies the state changes they cause before the next expectation runs.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The key names are built from the id: 'telegram' gives TELEGRAM_BOT_TOKEN and
 * TELEGRAM_ALLOWED_USERS, both unset. The patch is spread last, so it wins over every default
 * here.
 */
function platform(id: string, patch: Partial<MessagingPlatformRow> = {}): MessagingPlatformRow {
  return {
    id,
    docsUrl: `https://docs.example/${id}/`,
    env: [{ key: `${id.toUpperCase()}_BOT_TOKEN`, set: false, preview: '' }, { key: `${id.toUpperCase()}_ALLOWED_USERS`, set: false, preview: '' }],
    override: null,
    enabled: true,
    configured: false,
    toolsets: [],
    toolsetsConfigured: false,
    ...patch,
  };
}

/**
 * An in-memory host. A save changes the rows that the next listing returns, while the running flag
 * stays as given: starting or stopping does not alter it, so a test that needs a change replaces
 * the state call.
 */
function fakeGateway(running: boolean) {
  const saves: Array<[string, MessagingPlatformUpdate]> = [];
  const opened: string[] = [];
  let rows = [platform('telegram'), platform('discord')];
  const host: GatewayBridge = {
    listMessagingPlatforms: async () => rows,
    saveMessagingPlatform: async (id, update) => {
      // Recorded before the check below, so refused updates are in the list too. That is why the
      // test reads the latest save with at(-1).
      saves.push([id, update]);
      if (update.env && Object.values(update.env).some((value) => value.includes(' '))) return { success: false, error: 'The value cannot hold a blank.' };
      rows = rows.map((row) => {
        if (row.id !== id) return row;
        const env = row.env.map((key) => (update.env && key.key in update.env ? { ...key, set: update.env[key.key] !== '', preview: update.env[key.key] ? '12•••••••cdef' : '' } : key));
        // One set key is enough to count as configured, which is how a card with only its token
        // saved shows "1 of 2 keys".
        return { ...row, env, configured: env.some((key) => key.set), ...(update.enabled !== undefined ? { enabled: update.enabled, override: update.enabled ? null : false } : {}) };
      });
      return { success: true };
    },
    getMessagingGatewayState: async () => ({ running, managedOutside: false }),
    startGateway: async () => ({ success: true, running: true }),
    stopGateway: async () => true,
    restartGateway: async () => true,
    openExternal: async (url) => void opened.push(url),
  };
  return { host, saves, opened };
}

describe('the messaging gateway screen', () => {
  it('switches a platform and sets its key, which comes back as a preview only; a running gateway is to be restarted', async () => {
    const { host, saves, opened } = fakeGateway(true);
    render(<GatewayContent profile="work" remoteMode={false} host={host} />);
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Running');
    // A function rather than a constant, so each expectation looks at the card as it stands in the
    // page at that moment.
    const card = () => document.querySelector('[data-platform="telegram"]') as HTMLElement;
    expect(within(card()).getByText('Not set up')).toBeTruthy();

    await act(async () => fireEvent.click(within(card()).getByRole('switch', { name: 'Use Telegram' })));
    await settle();
    expect(saves).toEqual([['telegram', { enabled: false }]]);
    expect(within(card()).getByRole('switch', { name: 'Use Telegram' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('Restart the gateway to apply your changes.')).toBeTruthy();

    fireEvent.click(within(card()).getByRole('button', { name: /Keys/ }));
    const token = within(card()).getByLabelText(/Token/) as HTMLInputElement;
    fireEvent.change(token, { target: { value: 'with blank' } });
    // Every key row has its own Save button. The token comes first in env, so index 0 is the
    // token's.
    await act(async () => fireEvent.click(within(card()).getAllByRole('button', { name: 'Save' })[0]!));
    expect(within(card()).getByRole('alert').textContent).toBe('The value cannot hold a blank.');
    // A refused value stays in the field so that the user can correct it.
    expect(token.value).toBe('with blank');
    fireEvent.change(token, { target: { value: '123456:abcdef' } });
    await act(async () => fireEvent.click(within(card()).getAllByRole('button', { name: 'Save' })[0]!));
    await settle();
    expect(saves.at(-1)).toEqual(['telegram', { env: { TELEGRAM_BOT_TOKEN: '123456:abcdef' } }]);
    expect(token.value).toBe('');
    expect(within(card()).getByText('12•••••••cdef')).toBeTruthy();
    // The text content of an element leaves out what its inputs hold, so the field itself is
    // checked separately above.
    expect(card().textContent).not.toContain('123456:abcdef');
    expect(within(card()).getByText('Set up (1 of 2 keys) · switched off')).toBeTruthy();

    fireEvent.click(within(card()).getByRole('button', { name: 'How to set up Telegram' }));
    expect(opened).toEqual(['https://docs.example/telegram/']);
  });

  it('reads the state again after a stop until the gateway has gone', async () => {
    const { host } = fakeGateway(true);
    // The first entry answers the read on mount. After the stop, the screen reads true, waits,
    // reads true, waits again and then reads false.
    const states = [true, true, true, false];
    // The last entry is not shifted out, so any further read keeps answering false.
    host.getMessagingGatewayState = async () => ({ running: states.length > 1 ? states.shift()! : states[0]!, managedOutside: false });
    render(<GatewayContent profile="work" remoteMode={false} host={host} />);
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Running');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop' })));
    await expect.poll(() => screen.getByRole('status').textContent).toBe('Stopped');
    expect(screen.queryByText('Working…')).toBeNull();
  });

  it('offers a start while the gateway is stopped', async () => {
    const { host } = fakeGateway(false);
    // With no profile given, the screen falls back to 'default' for its calls.
    render(<GatewayContent profile="" remoteMode host={host} />);
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Stopped');
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ProfileModalProps } from './profile-modal';
import { ProfileModalProvider, useProfileModal, type ProfileModalOptions } from './profile-modal-context';
import type { ProfileBridge } from './profile-bridge';

// The dialog's body is the profile editor's own; here only what the provider hands it counts.
vi.mock('./profile-modal', () => ({
  ProfileModal: (props: ProfileModalProps) => (
    <div role="dialog" aria-label={props.name} data-open={String(props.open)}>
      <button type="button" onClick={props.onExited}>
        exited
      </button>
      <button type="button" onClick={props.onChanged}>
        changed
      </button>
    </div>
  ),
}));

afterEach(cleanup);

/**
 * Mounts the provider around a child that copies its operations into `opened`, so a test can call
 * them from outside React. The fake bridge keeps its listeners in a set, which lets
 * `connectionChanged` play the host.
 */
function setup() {
  const listeners = new Set<() => void>();
  const bridge = {
    onConnectionConfigChanged: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as ProfileBridge;
  const opened: { open: (name: string, options?: ProfileModalOptions) => void; close: () => void } = { open: () => undefined, close: () => undefined };
  // Counts the renders of `Opener`. It stays at 1 as long as the context value keeps its identity.
  let values = 0;
  function Opener() {
    const { openProfile, closeProfile } = useProfileModal();
    values += 1;
    opened.open = openProfile;
    opened.close = closeProfile;
    return null;
  }
  render(
    <ProfileModalProvider bridge={bridge}>
      <Opener />
    </ProfileModalProvider>,
  );
  // The dialog is loaded lazily, so its first opening suspends. A zero timeout awaited inside
  // `act` lets the import settle and React draw the result.
  const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
  return {
    ...opened,
    // Replaces the `open` spread in above with one that also waits for the lazy dialog.
    open: async (name: string, options?: ProfileModalOptions) => {
      act(() => opened.open(name, options));
      await settle();
    },
    close: () => act(() => opened.close()),
    connectionChanged: () => act(() => listeners.forEach((listener) => listener())),
    dialog: () => screen.queryByRole('dialog'),
    values: () => values,
  };
}

describe('the profile editor provider', () => {
  it('replaces the name and the options of a shown dialog at once, and calls only the latest callbacks', async () => {
    const modal = setup();
    const first = vi.fn();
    const second = vi.fn();
    await modal.open('work', { onChanged: first });
    await modal.open('research', { onChanged: second });
    expect(modal.dialog()!.getAttribute('aria-label')).toBe('research');
    fireEvent.click(screen.getByRole('button', { name: 'changed' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The operations never change, so a screen that only reads them is not drawn again.
    expect(modal.values()).toBe(1);
  });

  it('keeps the dialog through its exit, and a dialog opened again during it stays', async () => {
    const modal = setup();
    await modal.open('work');
    modal.close();
    expect(modal.dialog()!.dataset.open).toBe('false');
    await modal.open('work');
    // This exit report belongs to the earlier closing and comes after the dialog was opened again.
    // The provider checks its ref, finds the dialog shown and keeps the request.
    fireEvent.click(screen.getByRole('button', { name: 'exited' }));
    expect(modal.dialog()!.dataset.open).toBe('true');
    modal.close();
    fireEvent.click(screen.getByRole('button', { name: 'exited' }));
    expect(modal.dialog()).toBeNull();
  });

  it.each([
    ['shown', false],
    ['closing', true],
  ])('drops a %s dialog at a connection change, without its exit', async (_state, closing) => {
    const modal = setup();
    await modal.open('work');
    if (closing) modal.close();
    // No exit is reported here, so the dialog can vanish only because the provider's connection
    // listener clears the request itself.
    modal.connectionChanged();
    expect(modal.dialog()).toBeNull();
  });
});

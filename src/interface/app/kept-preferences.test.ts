/*
 * Exercises both directions of the preference copy against in-memory storages and hand-written
 * hosts. The restore tests compare the whole storage afterwards, so a lost or extra key fails them
 * too. The mirror test patches the prototype its two storages share, and must undo that before its
 * last check.
 */
import { mirrorPageStorage, restoreKeptPreferences } from './kept-preferences';

/**
 * Answers null for a missing key, as browser storage does, and exposes the map so a test can
 * compare all entries at once.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value), map };
}

describe("the page's choices kept by the host", () => {
  it("writes the host's copy into the page's storage before the page reads it, over what the page had", async () => {
    const storage = memoryStorage({ 'tolvar-theme': 'light', 'tolvar-font': 'cairo' });
    await restoreKeptPreferences({ getInterfacePreferences: async () => ({ 'tolvar-theme': 'dark' }) }, storage);
    expect(Object.fromEntries(storage.map)).toEqual({ 'tolvar-theme': 'dark', 'tolvar-font': 'cairo' });
  });

  it('leaves the storage as it was when the host cannot answer', async () => {
    const storage = memoryStorage({ 'tolvar-theme': 'light' });
    await restoreKeptPreferences({ getInterfacePreferences: async () => Promise.reject(new Error('The host did not answer in time.')) }, storage);
    // A host without the method makes the restore return before it touches the storage.
    await restoreKeptPreferences({}, storage);
    expect(Object.fromEntries(storage.map)).toEqual({ 'tolvar-theme': 'light' });
  });

  it("hands each write of the page's own keys in its storage to the host too, and a refused one costs only the next launch", async () => {
    // Two storages of one kind, as the browser's local and session storage share their methods.
    class PageStorage {
      readonly map = new Map<string, string>();
      getItem(key: string) {
        return this.map.get(key) ?? null;
      }
      setItem(key: string, value: string) {
        this.map.set(key, value);
      }
      removeItem(key: string) {
        this.map.delete(key);
      }
    }
    const local = new PageStorage();
    const session = new PageStorage();
    const sent: Array<[string, string | null]> = [];
    let refuse = false;
    const host = {
      setInterfacePreference: async (key: string, value: string | null) => {
        if (refuse) throw new Error('This is not a preference of the page.');
        sent.push([key, value]);
        return true as const;
      },
    };
    // The patch lands on the prototype of PageStorage, so writes to session run through it as
    // well; only the comparison with local keeps them from the host.
    const undo = mirrorPageStorage(host, local as unknown as Storage);
    try {
      local.setItem('tolvar-follow-x-dismissed', 'true');
      local.setItem('not-ours', 'x');
      session.setItem('tolvar:chat-tabs', '{}');
      local.removeItem('tolvar.sidebar.collapsed');
      refuse = true;
      local.setItem('tolvar-theme', 'paper');
      // The mirror does not await the host, so one timer turn lets the refused call settle before
      // the checks.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Five writes leave two entries: not-ours fails the key check, the session write is on
      // another object, and the refused one throws before the push.
      expect(sent).toEqual([
        ['tolvar-follow-x-dismissed', 'true'],
        ['tolvar.sidebar.collapsed', null],
      ]);
      expect(local.getItem('tolvar-theme')).toBe('paper');
      expect(session.getItem('tolvar:chat-tabs')).toBe('{}');
    } finally {
      undo();
    }
    // With the original methods back, this write stays in the page and the count remains two.
    local.setItem('tolvar-font', 'cairo');
    expect(sent).toHaveLength(2);
  });
});

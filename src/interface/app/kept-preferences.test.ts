import { keptStorage, restoreKeptPreferences } from './kept-preferences';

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
    await restoreKeptPreferences({}, storage);
    expect(Object.fromEntries(storage.map)).toEqual({ 'tolvar-theme': 'light' });
  });

  it('hands each write to the host too, and a refused one costs only the next launch', async () => {
    const sent: Array<[string, string | null]> = [];
    let refuse = false;
    const storage = memoryStorage();
    const kept = keptStorage(
      {
        setInterfacePreference: async (key, value) => {
          if (refuse) throw new Error('This is not a preference of the page.');
          sent.push([key, value]);
          return true;
        },
      },
      storage,
    )!;
    kept.setItem('tolvar-theme', 'paper');
    refuse = true;
    kept.setItem('tolvar-rounded', 'false');
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([['tolvar-theme', 'paper']]);
    expect(kept.getItem('tolvar-rounded')).toBe('false');
  });
});

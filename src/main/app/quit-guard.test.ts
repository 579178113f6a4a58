/*
 * Drives the quit guard with a fake app whose `quit` emits `before-quit` and counts an exit when
 * no listener prevented it. A test requests a quit, lets the deferred cleanup run, and then reads
 * the exit count.
 */
import { EventEmitter } from 'node:events';
import { registerManagedQuit, type QuitEvent } from './quit-guard';

class FakeApp extends EventEmitter {
  exits = 0;
  quit(): void {
    let prevented = false;
    const event: QuitEvent = { preventDefault: () => (prevented = true) };
    this.emit('before-quit', event);
    if (!prevented) this.exits += 1;
  }
}

async function settle(): Promise<void> {
  // The guard starts its cleanup in a `setImmediate` and finishes it across promise steps, so
  // several turns of the event loop are waited out.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('registerManagedQuit', () => {
  it('runs the shutdown routine once for quit requests in quick succession and exits once', async () => {
    const app = new FakeApp();
    const order: string[] = [];
    // Set only once cleanup has begun, so the test must settle before calling it.
    let release!: () => void;
    const cleanup = vi.fn(() => new Promise<void>((resolve) => (release = () => { order.push('cleanup'); resolve(); })));
    registerManagedQuit(app, cleanup, () => order.push('start'));

    app.quit();
    app.quit();
    await settle();
    app.quit();
    expect(app.exits).toBe(0);
    release();
    await settle();

    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['start', 'cleanup']);
    expect(app.exits).toBe(1);
  });

  it('still exits after a failing routine, with one cleanup-failed line', async () => {
    const app = new FakeApp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerManagedQuit(app, () => {
      throw new Error('tunnel stuck');
    });
    app.quit();
    await settle();
    expect(app.exits).toBe(1);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toBe('[SHUTDOWN] Cleanup failed:');
    error.mockRestore();
  });

  it('lets quit requests through once the shutdown is complete', async () => {
    const app = new FakeApp();
    registerManagedQuit(app, async () => {});
    app.quit();
    await settle();
    app.quit();
    // One exit comes from the guard's own `quit` after cleanup, the other from the second call
    // here.
    expect(app.exits).toBe(2);
  });
});

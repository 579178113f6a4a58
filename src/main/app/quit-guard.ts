export interface QuitEvent {
  preventDefault(): void;
}

export interface QuittableApp {
  on(event: 'before-quit', listener: (event: QuitEvent) => void): unknown;
  quit(): void;
}

export type Defer = (run: () => void) => void;

/**
 * Holds the first quit request until `cleanup` has run to its end, exactly
 * once; quit requests during the shutdown are held and dropped.
 */
export function registerManagedQuit(
  app: QuittableApp,
  cleanup: () => unknown,
  onStart?: () => void,
  defer: Defer = (run) => setImmediate(run),
): void {
  let started = false;
  let complete = false;
  app.on('before-quit', (event) => {
    if (complete) return;
    event.preventDefault();
    if (started) return;
    started = true;
    onStart?.();
    defer(() => {
      void (async () => {
        try {
          await cleanup();
        } catch (error) {
          console.error('[SHUTDOWN] Cleanup failed:', error);
        } finally {
          complete = true;
          app.quit();
        }
      })();
    });
  });
}

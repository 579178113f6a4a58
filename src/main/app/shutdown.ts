/**
 * The steps of the shutdown routine, contributed by the services the
 * composition builds: `start` steps run synchronously when the first quit
 * request is held (they set the "shutting down" flags before anything is
 * awaited); `cleanup` steps are awaited one after another.
 */
export class ShutdownRoutine {
  private readonly startSteps: Array<() => void> = [];
  private readonly cleanupSteps: Array<{ name: string; run: () => unknown }> = [];

  onStart(step: () => void): void {
    this.startSteps.push(step);
  }

  onCleanup(name: string, run: () => unknown): void {
    this.cleanupSteps.push({ name, run });
  }

  runStart(): void {
    console.log('[SHUTDOWN] Quit requested; stopping managed processes.');
    for (const step of this.startSteps) {
      try {
        step();
      } catch (error) {
        console.error('[SHUTDOWN] A shutdown step failed:', error);
      }
    }
  }

  /** Runs every cleanup step; the first failure is rethrown after the rest have run. */
  async runCleanup(): Promise<void> {
    let failure: unknown = null;
    for (const step of this.cleanupSteps) {
      try {
        await step.run();
      } catch (error) {
        failure ??= error instanceof Error ? new Error(`${step.name}: ${error.message}`) : error;
      }
    }
    if (failure) throw failure;
    console.log('[SHUTDOWN] Cleanup complete.');
  }
}

/**
 * Steps of the shutdown routine that other modules contribute: `start` steps
 * run synchronously when the first quit request is held (they set the
 * "shutting down" flags before anything is awaited); `cleanup` steps are
 * awaited one after another.
 */
type StartStep = () => void;
type CleanupStep = () => unknown;

const startSteps: StartStep[] = [];
const cleanupSteps: Array<{ name: string; run: CleanupStep }> = [];

export function onShutdownStart(step: StartStep): void {
  startSteps.push(step);
}

export function onShutdownCleanup(name: string, run: CleanupStep): void {
  cleanupSteps.push({ name, run });
}

export function runShutdownStart(): void {
  console.log('[SHUTDOWN] Quit requested; stopping managed processes.');
  for (const step of startSteps) {
    try {
      step();
    } catch (error) {
      console.error('[SHUTDOWN] A shutdown step failed:', error);
    }
  }
}

/** Runs every cleanup step; the first failure is rethrown after the rest have run. */
export async function runShutdownCleanup(): Promise<void> {
  let failure: unknown = null;
  for (const step of cleanupSteps) {
    try {
      await step.run();
    } catch (error) {
      failure ??= error instanceof Error ? new Error(`${step.name}: ${error.message}`) : error;
    }
  }
  if (failure) throw failure;
  console.log('[SHUTDOWN] Cleanup complete.');
}

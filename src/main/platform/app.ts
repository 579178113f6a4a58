import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { QuitEvent } from '../app/quit-guard';
import { systemOpen, type Opener } from './opener';

const EXIT_HOOK_TIMEOUT_MS = 5_000;

type ExitHook = () => unknown;

/**
 * The application's life: quit requests that a guard may hold, relaunch,
 * and the hooks that close windows and servers on the way out.
 */
export class DesktopApp extends EventEmitter<{ 'before-quit': [event: QuitEvent]; 'will-quit': [] }> {
  private exiting = false;
  private relaunchOnExit = false;
  private installer: string | null = null;
  private readonly hooks: ExitHook[] = [];

  constructor(
    private readonly exitProcess: (code: number) => void = (code) => process.exit(code),
    private readonly opener: Opener = systemOpen,
  ) {
    super();
  }

  get isQuitting(): boolean {
    return this.exiting;
  }

  quit(): void {
    if (this.exiting) return;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (!prevented) void this.exit(0);
  }

  /** Restarts the application: a new copy starts once this one has quit. */
  relaunch(): void {
    this.relaunchOnExit = true;
    this.quit();
  }

  /** Opens a verified update installer once the application has quit. */
  installOnExit(file: string): void {
    this.installer = file;
  }

  addExitHook(hook: ExitHook): void {
    this.hooks.push(hook);
  }

  async exit(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.emit('will-quit');
    for (const hook of this.hooks.reverse()) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          Promise.resolve().then(hook),
          new Promise((resolve) => (timer = setTimeout(resolve, EXIT_HOOK_TIMEOUT_MS))),
        ]);
      } catch (error) {
        console.error('[SHUTDOWN] Exit step failed:', error);
      } finally {
        clearTimeout(timer);
      }
    }
    if (this.relaunchOnExit) {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        env: process.env,
        windowsHide: true,
      });
      child.unref();
    }
    if (this.installer) this.opener(this.installer);
    this.exitProcess(code);
  }
}

// npm runs a script through a shell, and on a signal npm and that shell end
// without passing it on: the script is left running, with the browser it
// opened. A script started so watches its parent and ends with it.

const INTERVAL_MS = 1_000;

/** Calls `onGone` once the process that started this one has ended. */
export function whenParentEnds(onGone) {
  // Windows passes signals on its own way and keeps no parent to compare.
  if (process.platform === 'win32') return;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, INTERVAL_MS);
  timer.unref();
}

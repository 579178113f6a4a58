// The happy-dom page of a component test writes to the console the test
// process started with, which a test's own `console` spies do not reach.
import pageConsole from 'node:console';

/** Drops the page's console errors that `expected` picks, and keeps the rest; gives a function that restores it. */
export function dropPageErrors(expected: (error: unknown) => boolean): () => void {
  const report = pageConsole.error;
  pageConsole.error = (...args: unknown[]) => {
    if (!expected(args[0])) report.apply(pageConsole, args);
  };
  return () => {
    pageConsole.error = report;
  };
}

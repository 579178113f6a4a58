// The testing library's lookups wait one second by default, which a busy
// machine's first render of a screen can take on its own. Component tests
// wait as long as the suite's other polls do.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}

export {};

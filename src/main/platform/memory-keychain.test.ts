/*
 * Checks when the in-memory keychain is handed out and that its sealed values do not outlive it.
 */
import { memorySecureStorage, MEMORY_KEYCHAIN_ENV } from './memory-keychain';

describe('the keychain in memory', () => {
  it.each([
    ['a packaged build, even when asked', true, { [MEMORY_KEYCHAIN_ENV]: '1' }],
    ['a build from the sources not asked for it', false, {}],
  ])('is never taken by %s', (_case, packaged, env) => {
    expect(memorySecureStorage(packaged, env)).toBeNull();
  });

  it('seals and opens within one run, and a second run cannot open what the first sealed', () => {
    const first = memorySecureStorage(false, { [MEMORY_KEYCHAIN_ENV]: '1' })!;
    const sealed = first.encryptString('cloud-token');
    expect(first.decryptString(sealed)).toBe('cloud-token');
    // Each call builds its own keychain and key, so a second call in one process stands for a
    // second run.
    expect(() => memorySecureStorage(false, { [MEMORY_KEYCHAIN_ENV]: '1' })!.decryptString(sealed)).toThrow();
  });
});

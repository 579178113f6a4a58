/** A version text per cache key in the page's storage, shown before the host has answered. */
export const VERSION_CACHE_PREFIX = 'tolvar-version-cache:';

export function versionCacheStorageKey(cacheKey: string): string {
  return `${VERSION_CACHE_PREFIX}${cacheKey}`;
}

export function getCachedVersion(cacheKey: string): string | null {
  try {
    return window.localStorage.getItem(versionCacheStorageKey(cacheKey));
  } catch {
    return null;
  }
}

export function setCachedVersion(cacheKey: string, version: string): void {
  try {
    window.localStorage.setItem(versionCacheStorageKey(cacheKey), version);
  } catch {
    // a storage that cannot be written only costs the cache
  }
}

import { systemOpen, type Opener } from './opener';
import { isAllowedExternalUrl, redactUrl } from './url-guard';

/** The guarded external opener: only https, http and mailto addresses leave the application. */
export function createExternalOpener(opener: Opener = systemOpen): (url: string) => void {
  return (url) => {
    if (!isAllowedExternalUrl(url)) {
      console.warn(`[SECURITY] Refused to open external address: ${redactUrl(url)}`);
      return;
    }
    opener(url);
  };
}

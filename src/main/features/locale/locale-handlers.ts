import type { LOCALE_OPERATIONS } from '../../../shared/bridge/ops/locale';
import type { BridgeSender, HandlerFamily } from '../../bridge/types';
import { getAppLocale, setAppLocale } from './locale';

interface LocaleHandlers {
  getLocale: (sender: BridgeSender) => string;
  setLocale: (sender: BridgeSender, locale: string) => string;
}

export function localeHandlers(): HandlerFamily<typeof LOCALE_OPERATIONS> & LocaleHandlers {
  return {
    getLocale: () => getAppLocale(),
    // Any text is taken (an unknown code reads as English); only a non-text is refused.
    setLocale: (_sender, locale: unknown) => {
      if (typeof locale !== 'string') throw new Error('The language must be given as a language code.');
      return setAppLocale(locale);
    },
  };
}

import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { I18nextProvider, setI18n } from 'react-i18next';
import { setLocale } from './instance';
import { ensureLanguage, isLanguageLoaded, sharedI18n } from './page-languages';
import { APP_LOCALES, DEFAULT_ACTIVE_LOCALE, LOCALE_STORAGE_KEY, isAppLocale, localeDirection } from './locales';
import type { AppLocale } from './locales';

export type TranslateParams = Readonly<Record<string, unknown>>;
export type Translate = (key: string, params?: TranslateParams) => string;

export interface I18nValue {
  t: Translate;
  locale: string;
}

/** The host's two locale requests; the bridge object offers both. */
export interface LocaleHost {
  getLocale(): Promise<string>;
  setLocale(locale: string): Promise<string>;
}

export type LocaleStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface I18nProviderProps {
  children?: ReactNode;
  /**
   * When given, the host's own texts follow the user's choice, and a first
   * start without a stored choice takes the host's saved language.
   */
  host?: LocaleHost;
  /** Defaults to the window's local storage; null keeps the choice in memory only. */
  storage?: LocaleStorage | null;
  /** A locale request to the host that failed; the interface keeps its choice. */
  onHostError?: (error: unknown) => void;
}

interface LocaleContextValue extends I18nValue {
  changeLocale: (next: string) => void;
}

function translatorFor(locale: string): Translate {
  return (key, params) => String(sharedI18n.t(key, { ...params, lng: locale }));
}

// A screen rendered outside the provider (on its own, in a test) reads English.
const LocaleContext = createContext<LocaleContextValue>({
  t: translatorFor(DEFAULT_ACTIVE_LOCALE),
  locale: DEFAULT_ACTIVE_LOCALE,
  changeLocale: () => undefined,
});

/** Binds the shared instance to the screen toolkit's translation binding. */
export function attachSharedI18n(): void {
  setI18n(sharedI18n);
}

function defaultStorage(): LocaleStorage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

function readStoredLocale(storage: LocaleStorage | null): AppLocale | null {
  try {
    const value = storage?.getItem(LOCALE_STORAGE_KEY);
    return isAppLocale(value) ? value : null;
  } catch {
    return null;
  }
}

function reportHostError(error: unknown): void {
  console.warn('The host did not take the interface language:', error);
}

export function I18nProvider({ children, host, storage, onHostError = reportHostError }: I18nProviderProps) {
  const store = storage === undefined ? defaultStorage() : storage;
  const storeRef = useRef(store);
  storeRef.current = store;
  const hostRef = useRef(host);
  hostRef.current = host;
  const onErrorRef = useRef(onHostError);
  onErrorRef.current = onHostError;

  const [stored] = useState(() => readStoredLocale(store));
  const [locale, setActive] = useState<AppLocale>(() => {
    const initial = stored ?? DEFAULT_ACTIVE_LOCALE;
    setLocale(initial);
    return initial;
  });
  // The screens wait for their language's texts (the entry fetches them before the first draw), so no key or
  // other language ever flashes up.
  const [ready, setReady] = useState(() => isLanguageLoaded(locale));
  const chosenByUser = useRef(false);
  /** The language asked for last: a switch whose texts arrive after a later one's is dropped. */
  const wanted = useRef<AppLocale>(locale);

  useEffect(() => {
    if (ready) return;
    let cancelled = false;
    void ensureLanguage(wanted.current).then(() => {
      if (!cancelled) setReady(true);
    });
    return () => {
      cancelled = true;
    };
  }, [ready]);

  /** Switches once the language's texts are in: the old language stays until then. */
  const apply = useCallback((next: AppLocale) => {
    wanted.current = next;
    void ensureLanguage(next).then(() => {
      if (wanted.current !== next) return;
      setLocale(next);
      setActive(next);
      setReady(true);
    });
  }, []);

  useEffect(() => {
    const current = hostRef.current;
    if (!current) return;
    let cancelled = false;
    current
      .getLocale()
      .then((hostLocale) => {
        if (cancelled || chosenByUser.current) return;
        if (stored) {
          if (hostLocale !== stored) return current.setLocale(stored);
        } else if (isAppLocale(hostLocale)) {
          apply(hostLocale);
        }
      })
      .catch((error: unknown) => {
        if (!cancelled) onErrorRef.current(error);
      });
    return () => {
      cancelled = true;
    };
  }, [stored, apply]);

  useLayoutEffect(() => {
    if (typeof document === 'undefined') return;
    document.documentElement.lang = locale;
    document.documentElement.dir = localeDirection(locale);
  }, [locale]);

  const changeLocale = useCallback(
    (next: string) => {
      if (!isAppLocale(next)) return;
      chosenByUser.current = true;
      apply(next);
      try {
        storeRef.current?.setItem(LOCALE_STORAGE_KEY, next);
      } catch {
        // A full or blocked storage only costs the choice at the next start.
      }
      hostRef.current?.setLocale(next).catch((error: unknown) => onErrorRef.current(error));
    },
    [apply],
  );

  const value = useMemo<LocaleContextValue>(
    () => ({ t: translatorFor(locale), locale, changeLocale }),
    [locale, changeLocale],
  );

  return (
    <I18nextProvider i18n={sharedI18n}>
      <LocaleContext.Provider value={value}>{ready ? children : null}</LocaleContext.Provider>
    </I18nextProvider>
  );
}

/** `t` and `locale` of the interface language; screens re-render when it changes. */
export function useI18n(): I18nValue {
  const { t, locale } = useContext(LocaleContext);
  return useMemo(() => ({ t, locale }), [t, locale]);
}

/** For the language picker: the current language, the choices, and the switch. */
export function useLocaleChoice(): {
  locale: string;
  locales: readonly AppLocale[];
  setLocale: (next: string) => void;
} {
  const { locale, changeLocale } = useContext(LocaleContext);
  return useMemo(() => ({ locale, locales: APP_LOCALES, setLocale: changeLocale }), [locale, changeLocale]);
}

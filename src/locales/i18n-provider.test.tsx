// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useTranslation } from 'react-i18next';
import { I18nProvider, useI18n, useLocaleChoice, type LocaleHost, type LocaleStorage } from './i18n-provider';
import { setLocale } from './instance';
import { LOCALE_STORAGE_KEY } from './locales';

/**
 * Stands in for local storage: a missing key gives null, as in the browser, and `values` lets a
 * test read what was written.
 */
function memoryStorage(initial?: string): LocaleStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  if (initial !== undefined) values.set(LOCALE_STORAGE_KEY, initial);
  return { values, getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/**
 * `saved` records each language sent to the host, so an empty list proves that nothing was sent.
 * `getLocale` keeps giving `answer`, whatever was saved.
 */
function fakeHost(answer: string | Promise<string>): LocaleHost & { saved: string[] } {
  const saved: string[] = [];
  return {
    saved,
    // A promise passed as `answer` is handed on as it is, so a test can hold the host's reply
    // back.
    getLocale: () => Promise.resolve(answer),
    setLocale: async (locale) => {
      saved.push(locale);
      return locale;
    },
  };
}

/**
 * Shows locale and text in one string, so a locale that switches ahead of its texts fails the
 * comparison.
 */
function Title({ id }: { id: string }) {
  const { t, locale } = useI18n();
  return <p data-testid={id}>{`${locale}|${t('sessions.newConversation')}`}</p>;
}

/**
 * Set anew whenever `Picker` renders, which lets a test switch language without a control on the
 * page. It keeps the last function after an unmount.
 */
let choose: (locale: string) => void = () => undefined;
function Picker() {
  choose = useLocaleChoice().setLocale;
  return null;
}

/**
 * Reads through react-i18next instead of `useI18n`, so it follows the shared instance's language,
 * while `Title` gets a `t` bound to one locale. Both routes must switch together.
 */
function Library() {
  const { t } = useTranslation();
  return <p data-testid="library">{t('sessions.newConversation')}</p>;
}

function app() {
  return (
    <>
      <Title id="a" />
      <section>
        <Title id="b" />
        <Library />
      </section>
      <Picker />
    </>
  );
}

const text = (id: string) => screen.getByTestId(id).textContent;

// The active locale is module state that outlives a test, so it returns to English once the tree
// is unmounted.
afterEach(() => {
  cleanup();
  setLocale('en');
});

describe('I18nProvider', () => {
  // Needs a language that no earlier test has loaded, since nothing here unloads texts and loaded
  // ones would be drawn at once.
  it('starts in the stored choice, drawing nothing before its texts are in, and tells a host that differs', async () => {
    const host = fakeHost('en');
    render(<I18nProvider storage={memoryStorage('es')} host={host}>{app()}</I18nProvider>);
    // Neither English nor keys stand in while the language's texts load.
    expect(screen.queryByTestId('a')).toBeNull();
    await waitFor(() => expect(text('a')).toBe('es|Nueva conversación'));
    // The stored `es` wins over the host's `en`, and the host is sent the difference.
    await waitFor(() => expect(host.saved).toEqual(['es']));
  });

  // `pt-br` fails the exact comparison with `pt-BR`, so it counts as no stored choice and takes
  // the same path as an empty storage.
  it.each([
    ['nothing is stored', undefined],
    ['the stored value is no language of the application', 'pt-br'],
  ])("takes the host's language when %s", async (_name, stored) => {
    const host = fakeHost('ja');
    render(<I18nProvider storage={memoryStorage(stored)} host={host}>{app()}</I18nProvider>);
    await waitFor(() => expect(text('a')).toBe('ja|新しい会話'));
    // Taking over the host's language must not send it back to the host.
    expect(host.saved).toEqual([]);
  });

  it('keeps English when the host answers a code outside the list', async () => {
    const host = fakeHost('fr');
    render(<I18nProvider storage={memoryStorage()} host={host}>{app()}</I18nProvider>);
    // Lets the host's reply be handled first; without this the check would pass before `fr` had
    // been refused.
    await act(async () => undefined);
    expect(text('a')).toBe('en|New conversation');
  });

  it('brings a change to every screen, the storage, the host and the document', async () => {
    const storage = memoryStorage();
    const host = fakeHost('en');
    render(<I18nProvider storage={storage} host={host}>{app()}</I18nProvider>);
    act(() => choose('ar'));
    // Until the new language's texts are in, the old language stays whole.
    expect([text('a'), text('library')]).toEqual(['en|New conversation', 'New conversation']);
    await waitFor(() => expect(text('a')).toBe('ar|محادثة جديدة'));
    expect([text('a'), text('b'), text('library')]).toEqual([
      'ar|محادثة جديدة',
      'ar|محادثة جديدة',
      'محادثة جديدة',
    ]);
    // Storage and host are written at the moment of the choice, not when the texts arrive. The
    // mount effect sends nothing, as no choice was stored at the start.
    expect(storage.values.get(LOCALE_STORAGE_KEY)).toBe('ar');
    expect(host.saved).toEqual(['ar']);
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);

    // A second switch, to a left-to-right language, shows that the direction is also set back.
    act(() => choose('tr'));
    await waitFor(() => expect(document.documentElement.dir).toBe('ltr'));
  });

  it('ignores a choice outside the list', async () => {
    const storage = memoryStorage('pl');
    render(<I18nProvider storage={storage}>{app()}</I18nProvider>);
    // `Picker` is not mounted while the Polish texts load, and `choose` would still be the
    // previous test's function.
    await screen.findByTestId('a');
    await act(async () => choose('zh'));
    expect(text('a')).toBe('pl|Nowa rozmowa');
    expect(storage.values.get(LOCALE_STORAGE_KEY)).toBe('pl');
  });

  // Nothing is stored, so only the mark left by the user's choice keeps the late `ja` from being
  // applied.
  it("keeps the user's choice when the host answers later", async () => {
    let answer: (locale: string) => void = () => undefined;
    const host = fakeHost(new Promise<string>((resolve) => (answer = resolve)));
    render(<I18nProvider storage={memoryStorage()} host={host}>{app()}</I18nProvider>);
    await act(async () => choose('he'));
    await act(async () => answer('ja'));
    await waitFor(() => expect(text('a')).toBe('he|שיחה חדשה'));
    // Gives a wrongly accepted `ja` one more turn to replace the Hebrew text before the second
    // check.
    await act(async () => undefined);
    expect(text('a')).toBe('he|שיחה חדשה');
  });

  it('reports a host that refuses and keeps the choice', async () => {
    const errors: unknown[] = [];
    const host: LocaleHost = {
      getLocale: () => Promise.resolve('en'),
      setLocale: () => Promise.reject(new Error('The desktop configuration file cannot be read.')),
    };
    render(
      <I18nProvider storage={memoryStorage()} host={host} onHostError={(error) => errors.push(error)}>
        {app()}
      </I18nProvider>,
    );
    await act(async () => choose('id'));
    await waitFor(() => expect(text('a')).toBe('id|Percakapan baru'));
    expect(errors).toEqual([new Error('The desktop configuration file cannot be read.')]);
  });

  // The shared instance is moved to Japanese first, which shows that the default context's `t`
  // names English itself and does not follow the active language.
  it('reads English outside a provider', () => {
    setLocale('ja');
    render(<Title id="alone" />);
    expect(text('alone')).toBe('en|New conversation');
  });
});

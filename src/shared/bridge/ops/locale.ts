import { unknown } from '../check';
import { op } from '../define';

/** The host's interface language. */
export const LOCALE_OPERATIONS = {
  /** The saved language when supported, else the host's current one, else "en". */
  getLocale: op<[], string>(),
  /** Switches and saves the language; answers the language now in use. */
  setLocale: op<[locale: string], string>(
    // Unchecked: the handler takes any text and refuses anything else in its own words.
    ['locale', unknown],
  ),
};

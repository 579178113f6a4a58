/*
 * Translation keys are written whole at the call: the namespace, a point and
 * the path of members, as a literal first argument of `t` (or of the host's
 * `hostText`):
 *
 *   t('sessions.newConversation')
 *   t('office.agentCount', { count })      // plural forms "_one", "_other"
 *   t('sessions.renameTooLong', locale, { max: '100' })   // host lookup
 *   hostText('sessions.renameDuplicate', { title })
 *
 * The catalogue test reads every such literal in src/ and fails when English
 * lacks it. Keys built from data (`t(\`office.status_${status}\`)`) are out of
 * its sight: list their values in the formed-keys table of catalogue.test.ts. A screen
 * that prefixes a namespace itself names its helper anything but `t`.
 */
import { resources as catalogueResources } from './catalogue';
import { lookupText, type LookupOptions } from './text-lookup';

export { fillPlaceholders, findText, lookupText, type LookupOptions } from './text-lookup';

/** `lookupText` over the whole catalogue, every language: for tests and tools, never loaded by either process. */
export function translate(key: string, language: string, options?: LookupOptions): string {
  return lookupText(catalogueResources, key, language, options);
}

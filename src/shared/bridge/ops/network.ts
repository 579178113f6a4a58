import { optional, text, unknown } from '../check';
import { op } from '../define';

/** The agent's configuration keys of the network settings. */
export const FORCE_IPV4_KEY = 'network.force_ipv4';
export const HTTP_PROXY_KEY = 'network.http_proxy';
export const MAX_HTTP_PROXY_LENGTH = 2048;

export interface NetworkSettings {
  /** False where this application cannot change them (a remote agent: on its own host). */
  available: boolean;
  forceIpv4: boolean;
  httpProxy: string;
  /** Why the settings could not be read (an SSH host out of reach); shown beside them. */
  error?: string;
}

/** The proxy as the agent would read it, or the reason it is refused; "" clears it. */
export function checkHttpProxy(value: unknown): { ok: true; value: string } | { ok: false; error: string } {
  if (typeof value !== 'string') return { ok: false, error: 'The proxy must be text.' };
  const trimmed = value.trim();
  if (trimmed === '') return { ok: true, value: '' };
  // eslint-disable-next-line no-control-regex
  if (trimmed.length > MAX_HTTP_PROXY_LENGTH || /[\s\x00-\x1f\x7f]/.test(trimmed)) return { ok: false, error: 'Enter the proxy as one address without spaces.' };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, error: 'Enter the proxy as an address such as http://proxy.example.com:8080.' };
  }
  if (!['http:', 'https:', 'socks5:', 'socks5h:'].includes(url.protocol) || !url.hostname) {
    return { ok: false, error: 'The proxy address must begin with http://, https://, socks5:// or socks5h://.' };
  }
  return { ok: true, value: trimmed };
}

/** The agent's network settings on the active connection. */
export const NETWORK_OPERATIONS = {
  getNetworkSettings: op<[profile?: string], NetworkSettings>(['profile', optional(text)]),
  setHttpProxy: op<[proxy: string, profile?: string], true>(
    // Unchecked: the handler refuses anything but an address in its own words.
    ['proxy', unknown],
    ['profile', optional(text)],
  ),
};

export interface CspOptions {
  /** https origins the page may call (the maker's service, its analytics). */
  connectHttps?: string[];
}

/**
 * The origin the page's analytics events go to, when the build names an https
 * one; plain http reaches only this machine, which the policy allows anyway.
 */
export function analyticsConnectSources(baseUrl: string | undefined): string[] {
  const text = (baseUrl ?? '').trim();
  if (!text) return [];
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && !url.username && !url.password ? [url.origin] : [];
  } catch {
    return [];
  }
}

/** The interface page's content-security policy; scripts from its own origin only. */
export function contentSecurityPolicy(options: CspOptions = {}): string {
  const local = 'http://127.0.0.1:* http://localhost:*';
  const directives: Record<string, string> = {
    'default-src': "'self'",
    'script-src': "'self' 'wasm-unsafe-eval'",
    'style-src': "'self' 'unsafe-inline'",
    'img-src': "'self' data: blob: file: https:",
    'media-src': "'self' data: blob: file: https:",
    'connect-src': ["'self'", 'blob:', local, 'ws://127.0.0.1:* ws://localhost:*', 'wss:', ...(options.connectHttps ?? [])].join(' '),
    'font-src': "'self' data:",
    'frame-src': `'self' https: ${local}`,
    'object-src': "'none'",
    'base-uri': "'self'",
    'frame-ancestors': "'none'",
  };
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

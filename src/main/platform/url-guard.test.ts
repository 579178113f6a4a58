import { hardenAttachedWebContents, isAllowedExternalUrl, isAllowedWebviewUrl, redactUrl, type GuardableWebContents } from './url-guard';

describe('web view rule', () => {
  it.each([
    ['about:blank', false, true, null],
    ['about:blank#frag', false, true, null],
    ['http://127.0.0.1:3000/app', false, true, null],
    ['http://[::1]:8080/', false, true, null],
    ['http://localhost:65535/', false, true, null],
    ['http://127.0.0.1/', false, false, 'local/remote HTTP'],
    ['http://127.0.0.1:80/', false, false, 'local/remote HTTP'],
    ['http://localhost:1023/', false, false, 'local/remote HTTP'],
    ['http://192.168.1.10:3000/', false, false, 'local/remote HTTP'],
    ['http://localhost.evil.test:3000/', false, false, 'local/remote HTTP'],
    ['https://example.com/', true, true, null],
    ['https://example.com/', false, false, 'HTTPS webview URL'],
    ['file:///etc/passwd', true, false, 'unsupported protocol'],
    ['data:text/html,hi', true, false, 'unsupported protocol'],
    ['ws://127.0.0.1:3000/', true, false, 'unsupported protocol'],
    ['not a url', true, false, 'could not parse'],
  ])('%s (https %s) -> %s', (url, allowHttps, allowed, line) => {
    const warnings: string[] = [];
    expect(isAllowedWebviewUrl(url, allowHttps, (w) => warnings.push(w))).toBe(allowed);
    if (line) {
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/^\[SECURITY\] Blocked /);
      expect(warnings[0]).toContain(line);
    } else {
      expect(warnings).toEqual([]);
    }
  });

  it('keeps user info and query out of the log line', () => {
    const warnings: string[] = [];
    isAllowedWebviewUrl('https://user:hunter2@example.com/path?token=abc#x', false, (w) => warnings.push(w));
    expect(warnings[0]).toBe('[SECURITY] Blocked HTTPS webview URL (not allowed for this webview): https://example.com/path');
    expect(redactUrl('garbage?secret=1')).toBe('garbage');
  });
});

describe('external addresses', () => {
  it.each([
    ['https://example.com', true],
    ['http://example.com', true],
    ['mailto:team@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['tolvar://open', false],
    ['', false],
    [42, false],
  ])('%s -> %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url)).toBe(allowed);
  });
});

describe('hardenAttachedWebContents', () => {
  function guard(isWebPreview?: boolean) {
    const handlers: { open?: (u: string) => boolean; nav?: (u: string) => boolean; redirect?: (u: string) => boolean } = {};
    const contents: GuardableWebContents = {
      setWindowOpenHandler: (h) => (handlers.open = h),
      onWillNavigate: (h) => (handlers.nav = h),
      onWillRedirect: (h) => (handlers.redirect = h),
    };
    hardenAttachedWebContents(contents, isWebPreview, () => {});
    return handlers;
  }

  it('denies new windows and checks navigations and redirects; https only in the web preview', () => {
    const plain = guard();
    const preview = guard(true);
    expect(plain.open!('http://127.0.0.1:3000/')).toBe(false);
    expect(preview.open!('https://example.com/')).toBe(false);
    expect(plain.nav!('https://example.com/')).toBe(false);
    expect(preview.nav!('https://example.com/')).toBe(true);
    expect(plain.redirect!('http://127.0.0.1:3000/')).toBe(true);
    expect(preview.redirect!('file:///etc/passwd')).toBe(false);
  });
});

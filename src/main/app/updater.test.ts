/*
 * Checks the update rules as plain functions, then the whole service against a real HTTP server on
 * the loopback address. The server answers with whatever `feed` holds at the time of the request,
 * so a test sets it, builds a service and then checks and downloads in that order. A download
 * works from the feed the check stored, so the check has to come first. Downloads land in a
 * temporary folder made fresh for each test, which lets the failure tests look at exactly what was
 * left on disk.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reservePort } from '../../../test/support/ports';
import { UpdateService, compareVersions, createLogger, isAcceptableUpdateUrl, measuredDownloadProgress, type RawProgress } from './updater';

describe('measuredDownloadProgress', () => {
  // A percentage is kept only with a usable total: 50 without a total becomes null, and so does
  // 101 of 100.
  it.each<[string, RawProgress, ReturnType<typeof measuredDownloadProgress>]>([
    ['all measured', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 2 }, { percent: 50, transferred: 5, total: 10, bytesPerSecond: 2 }],
    ['percentage without a total', { percent: 50, transferred: 5 }, { percent: null, transferred: 5 }],
    ['total of 0 is dropped', { percent: 0, transferred: 0, total: 0 }, { percent: null, transferred: 0 }],
    ['negative speed is dropped', { percent: 10, total: 100, bytesPerSecond: -1 }, { percent: 10, total: 100 }],
    ['percentage over 100', { percent: 101, total: 100 }, { percent: null, total: 100 }],
    ['not numbers', { percent: '50', transferred: NaN, total: Infinity, bytesPerSecond: null }, { percent: null }],
  ])('%s', (_name, input, expected) => {
    // Strict equality also fails on a key present with the value undefined, so dropped fields must
    // be absent.
    expect(measuredDownloadProgress(input)).toStrictEqual(expected);
  });
});

describe('update rules', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.0 where a text comparison would not; a leading v
  // is ignored.
  it.each([
    ['1.2.0', '1.1.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['v2.0.0', '2.0.0', 0],
    ['2.0.0-beta.1', '2.0.0', -1],
    ['0.1.0', '0.1.1', -1],
  ])('compareVersions(%s, %s) = %i', (a, b, expected) => expect(compareVersions(a, b)).toBe(expected));

  it.each([
    ['https://updates.example/latest.json', true],
    ['http://127.0.0.1:8080/latest.json', true],
    ['http://updates.example/latest.json', false],
    ['file:///tmp/latest.json', false],
  ])('%s acceptable: %s', (url, ok) => expect(isAcceptableUpdateUrl(url)).toBe(ok));
});

describe('UpdateService against a local feed', () => {
  const payload = Buffer.alloc(300_000, 7);
  const digest = createHash('sha256').update(payload).digest('hex');
  let server: Server;
  let base: string;
  let feed: Record<string, unknown>;
  let dir: string;
  const quiet = createLogger(() => {});

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/latest.json') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(feed));
      } else if (req.url === '/endless.json') {
        res.setHeader('content-type', 'application/json');
        res.write('{"version":"9.9.9","releaseNotes":"');
        // Writes 64 KiB pieces until the buffer is full, then resumes on `drain`. The loop ends
        // only when the connection is gone, so the reader's cap has to stop it.
        const more = () => {
          while (!res.destroyed) if (!res.write('x'.repeat(64 * 1024))) return void res.once('drain', more);
        };
        more();
      } else if (req.url === '/app.bin') {
        res.setHeader('content-length', String(payload.length));
        res.end(payload);
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system pick a free one, which is then read back for `base`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // Open connections would keep `close` from calling back, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvar-update-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Platform and architecture are fixed so that file matching does not depend on the machine
  // running the tests.
  const service = (currentVersion = '0.1.0') =>
    new UpdateService({ feedUrl: `${base}/latest.json`, currentVersion, downloadDir: dir, logger: quiet, platform: 'linux', arch: 'x64' });

  it('finds a newer version, downloads it with progress and verifies it', async () => {
    feed = { version: '0.2.0', releaseNotes: 'Faster', files: [{ url: `${base}/app.bin`, sha256: digest, platform: 'linux' }] };
    const updates = service();
    const events: string[] = [];
    const progress: RawProgress[] = [];
    updates.on('update-available', (info) => events.push(`available ${info.version}`));
    updates.on('download-progress', (p) => progress.push(p));
    updates.on('update-downloaded', () => events.push('downloaded'));

    expect(await updates.checkForUpdates()).toEqual({ version: '0.2.0', releaseNotes: 'Faster' });
    expect(await updates.downloadUpdate()).toBe(true);
    expect(events).toEqual(['available 0.2.0', 'downloaded']);
    // The last progress event is sent after the digest check, outside the time limit between
    // reports, so it is there however fast the download was.
    expect(measuredDownloadProgress(progress.at(-1)!)).toMatchObject({ percent: 100, transferred: payload.length, total: payload.length });
    expect(await updates.verifiedDownload()).toMatch(/app\.bin$/);
  });

  it('discards a download whose digest does not match, and reports the error', async () => {
    // Well-formed but wrong: 64 hex digits pass the feed parser, so the mismatch shows up only
    // after the download.
    feed = { version: '0.2.0', files: [{ url: `${base}/app.bin`, sha256: 'a'.repeat(64) }] };
    const updates = service();
    const errors: string[] = [];
    updates.on('error', (e) => errors.push(e.message));
    await updates.checkForUpdates();
    await expect(updates.downloadUpdate()).rejects.toThrow('failed its checksum check');
    expect(errors).toHaveLength(1);
    expect(updates.hasDownload()).toBe(false);
    // The version folder remains, but the `.part` file in it has been removed.
    expect(readdirSync(join(dir, '0.2.0'))).toEqual([]);
  });

  it('refuses to hand out a verified file that changed on disk afterwards', async () => {
    feed = { version: '0.2.0', files: [{ url: `${base}/app.bin`, sha256: digest }] };
    const updates = service();
    // Without a listener, emitting 'error' would throw out of `verifiedDownload` and the null
    // below would not be seen.
    updates.on('error', () => {});
    await updates.checkForUpdates();
    await updates.downloadUpdate();
    writeFileSync(join(dir, '0.2.0', 'app.bin'), 'tampered');
    expect(await updates.verifiedDownload()).toBeNull();
  });

  it('discards a download larger than its feed says before writing it', async () => {
    // The server's content-length of 300,000 exceeds this size, so the download is refused on its
    // headers and no file is opened.
    feed = { version: '0.2.0', files: [{ url: `${base}/app.bin`, sha256: digest, size: 1_000 }] };
    const updates = service();
    updates.on('error', () => {});
    await updates.checkForUpdates();
    await expect(updates.downloadUpdate()).rejects.toThrow('The update download is larger than its feed says and was discarded.');
    expect(readdirSync(join(dir, '0.2.0'))).toEqual([]);
  });

  // The addresses are functions because these rows are evaluated before `beforeAll` has set
  // `base`.
  it.each([
    ['a feed that never ends', async () => `${base}/endless.json`, 'The update feed is larger than 1 MiB.'],
    ['a feed that answers 404', async () => `${base}/missing.json`, 'answered 404'],
    // A reserved port that nothing listens on: the machine offline, as far as the check can tell.
    ['a server that is not there', async () => `http://127.0.0.1:${await reservePort()}/latest.json`, 'fetch failed'],
  ])('rejects a check against %s without reporting an update failure', async (_name, feedUrl, reason) => {
    const updates = new UpdateService({ feedUrl: await feedUrl(), currentVersion: '0.1.0', downloadDir: dir, logger: quiet });
    const errors: string[] = [];
    updates.on('error', (e) => errors.push(e.message));
    await expect(updates.checkForUpdates()).rejects.toThrow(reason);
    expect(errors).toEqual([]);
  });

  // In the first row no feed is stored, so there is nothing to download; in the second the update
  // is announced, but its one file is for win32 while the service runs as linux.
  it.each([
    ['the same version', { version: '0.1.0', files: [] }, null, false],
    ['no file for this platform', { version: '0.3.0', files: [{ url: 'https://x/a.exe', sha256: digest, platform: 'win32' }] }, { version: '0.3.0' }, false],
  ])('answers nothing to download for %s', async (_name, body, info, downloaded) => {
    feed = body;
    const updates = service();
    expect(await updates.checkForUpdates()).toEqual(info);
    expect(await updates.downloadUpdate()).toBe(downloaded);
  });
});

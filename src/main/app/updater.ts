/*
 * Finds, downloads and verifies application updates. A check reads the JSON feed, compares
 * versions and stores the newer feed; a download then picks the matching file from that stored
 * feed, streams it to a `.part` file while hashing it, and renames it once digest and size agree.
 * The file is handed out last, and it is hashed again at that point. Callers hear of progress and
 * results through events as well as promises, and a failed download is both emitted and thrown.
 * The helpers for versions, addresses and progress hold no state.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import type { DownloadProgress, UpdateInfo } from '../../shared/bridge/notifications';
import { MIB, readTextCapped, sizeText } from '../platform/bounded-read';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';
export type LogWriter = (level: LogLevel, message: string) => void;

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export function createLogger(writer: LogWriter): UpdaterLogger {
  return {
    info: (message) => writer('info', message),
    warn: (message) => writer('warn', message),
    error: (message) => writer('error', message),
    debug: (message) => writer('debug', message),
  };
}

const consoleWriter: LogWriter = (level, message) => {
  if (level === 'debug' && process.env.TOLVAR_UPDATER_DEBUG !== '1') return;
  const line = `[updater] ${message}`;
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

export const updaterLogger: UpdaterLogger = createLogger(consoleWriter);

export interface RawProgress {
  percent?: unknown;
  transferred?: unknown;
  total?: unknown;
  bytesPerSecond?: unknown;
}

/**
 * Refuses text such as '50', NaN, Infinity and negative numbers; zero passes.
 */
const measured = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Keeps the numbers that can be shown and leaves the rest out; only `percent` is always present,
 * as null when unknown. For { percent: 50, transferred: 5 } the result is { percent: null,
 * transferred: 5 }, since a percentage needs a total to stand on.
 */
export function measuredDownloadProgress(progress: RawProgress): DownloadProgress {
  const result: DownloadProgress = { percent: null };
  const total = measured(progress.total) && progress.total > 0 ? progress.total : undefined;
  if (total !== undefined && measured(progress.percent) && progress.percent <= 100) result.percent = progress.percent;
  if (measured(progress.transferred)) result.transferred = progress.transferred;
  if (total !== undefined) result.total = total;
  if (measured(progress.bytesPerSecond)) result.bytesPerSecond = progress.bytesPerSecond;
  return result;
}

export const DEFAULT_UPDATE_FEED_URL = 'https://github.com/tolvar-ai/tolvar-one/releases/latest/download/latest.json';
const FEED_TIMEOUT_MS = 15_000;
/** A feed is a short JSON text; one that goes on is not read past this. */
export const MAX_FEED_BYTES = 1 * MIB;
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** A download without a size in its feed is given up past this, and after this long in all. */
export const MAX_UPDATE_BYTES = 2048 * MIB;
const DOWNLOAD_TOTAL_TIMEOUT_MS = 60 * 60_000;
const PROGRESS_INTERVAL_MS = 250;

export interface FeedFile {
  url: string;
  /**
   * 64 hex digits, lowercased by `parseFeed` so that it compares directly with Node's hex digest.
   */
  sha256: string;
  /**
   * When given, both the upper limit during the download and the exact length required at its end.
   */
  size?: number;
  platform?: string;
  arch?: string;
}

export interface UpdateFeed extends UpdateInfo {
  files: FeedFile[];
}

/** Updates travel over https only; plain http is accepted on the loopback address (local feeds, tests). */
export function isAcceptableUpdateUrl(raw: string): boolean {
  try {
    const url = new URL(raw);
    if (url.protocol === 'https:') return true;
    // `URL` keeps the brackets of an IPv6 host, hence '[::1]'.
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]');
  } catch {
    return false;
  }
}

/** Compares dotted version texts numerically; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    // 'v2.0.0-beta.1' gives the core '2.0.0' and the pre-release 'beta.1'.
    const [core = '', pre = ''] = v.trim().replace(/^v/i, '').split('-', 2);
    // A part with no leading number counts as 0 instead of turning the comparison into NaN.
    return { parts: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const left = parse(a);
  const right = parse(b);
  for (let i = 0; i < Math.max(left.parts.length, right.parts.length); i += 1) {
    // Missing parts count as 0, so 1.2 equals 1.2.0; for 1.10.0 against 1.9.0 the second part
    // gives 10 - 9 and the answer 1.
    const diff = (left.parts[i] ?? 0) - (right.parts[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (left.pre === right.pre) return 0;
  if (!left.pre) return 1;
  if (!right.pre) return -1;
  return left.pre < right.pre ? -1 : 1;
}

/**
 * Turns any JSON value into a typed feed. Only a missing or blank version is an error; a bad file
 * entry is left out, so a feed can come back with no files and still announce an update.
 */
function parseFeed(value: unknown): UpdateFeed {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof record.version !== 'string' || !record.version.trim()) throw new Error('The update feed has no version.');
  const files = Array.isArray(record.files) ? record.files : [];
  const parsed: FeedFile[] = [];
  for (const file of files) {
    const f = (typeof file === 'object' && file !== null ? file : {}) as Record<string, unknown>;
    // An entry without a well-formed digest could not be verified later, so it is not offered for
    // download.
    if (typeof f.url !== 'string' || typeof f.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(f.sha256)) continue;
    parsed.push({
      url: f.url,
      sha256: f.sha256.toLowerCase(),
      ...(typeof f.size === 'number' ? { size: f.size } : {}),
      ...(typeof f.platform === 'string' ? { platform: f.platform } : {}),
      ...(typeof f.arch === 'string' ? { arch: f.arch } : {}),
    });
  }
  return {
    version: record.version.trim(),
    ...(typeof record.releaseDate === 'string' ? { releaseDate: record.releaseDate } : {}),
    ...(typeof record.releaseNotes === 'string' ? { releaseNotes: record.releaseNotes } : {}),
    files: parsed,
  };
}

/**
 * Hashes the file in chunks, so its size does not weigh on memory; rejects if the file cannot be
 * read.
 */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface UpdateServiceOptions {
  feedUrl: string;
  currentVersion: string;
  downloadDir: string;
  logger?: UpdaterLogger;
  platform?: string;
  arch?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

export interface UpdateServiceEvents {
  'update-available': [info: UpdateInfo];
  'update-not-available': [];
  'download-progress': [progress: RawProgress];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

/**
 * The application's own update service: reads a JSON feed, downloads the
 * file for this platform and checks its SHA-256 digest before anything may
 * install it.
 */
export class UpdateService extends EventEmitter<UpdateServiceEvents> {
  /**
   * Feed of the last check that found a newer version; `download` works from this and answers
   * false while it is null.
   */
  private available: UpdateFeed | null = null;
  /**
   * Set only after digest, size and rename have succeeded; cleared when `verifiedDownload` finds
   * the file altered or unreadable.
   */
  private downloaded: { path: string; sha256: string; info: UpdateInfo } | null = null;
  private downloading: Promise<boolean> | null = null;
  private readonly logger: UpdaterLogger;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: UpdateServiceOptions) {
    super();
    this.logger = options.logger ?? updaterLogger;
    this.fetchImpl = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  /**
   * Logs and emits a failure, then returns it so the caller can throw it. An 'error' listener has
   * to be attached: Node's `emit` throws the error itself when there is none.
   */
  private fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.logger.error(failure.message);
    this.emit('error', failure);
    return failure;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    const { feedUrl, currentVersion } = this.options;
    try {
      if (!isAcceptableUpdateUrl(feedUrl)) throw new Error('The update feed address must use https.');
      this.logger.info('Checking for updates');
      const response = await this.fetchImpl(feedUrl, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), redirect: 'follow' });
      if (!response.ok) throw new Error(`The update feed answered ${response.status}.`);
      const text = await readTextCapped(response, MAX_FEED_BYTES, () => new Error(`The update feed is larger than ${sizeText(MAX_FEED_BYTES)}.`));
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new Error('The update feed is not JSON.');
      }
      const feed = parseFeed(body);
      // Equal or older versions stop here, so a feed rolled back to an earlier release is not
      // offered as an update.
      if (compareVersions(feed.version, currentVersion) <= 0) {
        this.logger.info(`No update: ${feed.version} is not newer than ${currentVersion}`);
        this.emit('update-not-available');
        return null;
      }
      this.available = feed;
      const info: UpdateInfo = { version: feed.version };
      if (feed.releaseDate) info.releaseDate = feed.releaseDate;
      if (feed.releaseNotes) info.releaseNotes = feed.releaseNotes;
      this.logger.info(`Update available: ${feed.version}`);
      this.emit('update-available', info);
      return info;
    } catch (error) {
      // A check that fails changes nothing on this machine: it is the asker's answer, not an update
      // failure, so the update button's error notification stays for downloads and installs.
      const failure = error instanceof Error ? error : new Error(String(error));
      this.logger.warn(`Update check failed: ${failure.message}`);
      throw failure;
    }
  }

  private fileForPlatform(feed: UpdateFeed): FeedFile | undefined {
    const platform = this.options.platform ?? process.platform;
    const arch = this.options.arch ?? process.arch;
    // The first fitting entry wins, so a general file listed before a specific one hides it.
    return feed.files.find((f) => (!f.platform || f.platform === platform) && (!f.arch || f.arch === arch));
  }

  /** Answers false when there is nothing to download; rejects when the download fails. */
  downloadUpdate(): Promise<boolean> {
    // A second call joins the running download, so two do not write the same `.part` file from one
    // service. Clearing the field on either outcome lets a later call retry after a failure.
    this.downloading ??= this.download().finally(() => (this.downloading = null));
    return this.downloading;
  }

  private async download(): Promise<boolean> {
    const feed = this.available;
    if (!feed) return false;
    const file = this.fileForPlatform(feed);
    if (!file) {
      this.logger.warn(`Update ${feed.version} has no file for this platform`);
      return false;
    }
    // Already verified in this run: answers true without fetching or emitting again.
    if (this.downloaded?.info.version === feed.version) return true;
    const info: UpdateInfo = { version: feed.version };
    // Keeps a plain file name: the path '/rel/app%20v2.bin' gives 'app_20v2.bin', and a path of
    // just '/' gives 'update'.
    const name = basename(new URL(file.url).pathname).replace(/[^A-Za-z0-9._-]/g, '_') || 'update';
    const dir = join(this.options.downloadDir, feed.version.replace(/[^A-Za-z0-9._-]/g, '_'));
    const target = join(dir, name);
    // The final name is given only after verification, so an interrupted download does not look
    // finished.
    const partial = `${target}.part`;
    try {
      if (!isAcceptableUpdateUrl(file.url)) throw new Error('The update file address must use https.');
      await fs.mkdir(dir, { recursive: true });
      const controller = new AbortController();
      let idle = setTimeout(() => controller.abort(), DOWNLOAD_IDLE_TIMEOUT_MS);
      const whole = setTimeout(() => controller.abort(), DOWNLOAD_TOTAL_TIMEOUT_MS);
      const response = await this.fetchImpl(file.url, { signal: controller.signal, redirect: 'follow' });
      if (!response.ok || !response.body) throw new Error(`The update download answered ${response.status}.`);
      const tooLarge = () => new Error('The update download is larger than its feed says and was discarded.');
      const maxBytes = file.size ?? MAX_UPDATE_BYTES;
      // A missing header reads as null, which `Number` turns into 0: no refusal below, and no
      // total from it.
      const headerTotal = Number(response.headers.get('content-length'));
      if (Number.isFinite(headerTotal) && headerTotal > maxBytes) {
        clearTimeout(idle);
        clearTimeout(whole);
        await response.body.cancel().catch(() => undefined);
        throw tooLarge();
      }
      // The feed's size is preferred over the header; with neither, progress carries no
      // percentage.
      const total = file.size ?? (Number.isFinite(headerTotal) && headerTotal > 0 ? headerTotal : undefined);
      const hash = createHash('sha256');
      const out = createWriteStream(partial, { mode: 0o600 });
      const started = this.now();
      let transferred = 0;
      let lastReport = 0;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          clearTimeout(idle);
          idle = setTimeout(() => controller.abort(), DOWNLOAD_IDLE_TIMEOUT_MS);
          transferred += chunk.byteLength;
          // Tested before the write, so the chunk that passes the limit does not reach the disk,
          // even when the server sent no length.
          if (transferred > maxBytes) throw tooLarge();
          hash.update(chunk);
          // Waits when the stream's buffer is full; otherwise a fast server could pile the
          // download up in memory.
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          const now = this.now();
          if (now - lastReport >= PROGRESS_INTERVAL_MS) {
            lastReport = now;
            const seconds = Math.max((now - started) / 1000, 0.001);
            this.emit('download-progress', {
              transferred,
              total,
              percent: total ? (transferred / total) * 100 : undefined,
              bytesPerSecond: transferred / seconds,
            });
          }
        }
      } finally {
        clearTimeout(idle);
        clearTimeout(whole);
        // Waits until the file is written out before it is renamed, or removed on failure.
        await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      }
      const digest = hash.digest('hex');
      if (digest !== file.sha256) throw new Error('The downloaded update failed its checksum check and was discarded.');
      if (file.size !== undefined && transferred !== file.size) throw new Error('The downloaded update has the wrong size and was discarded.');
      // Sent regardless of the interval, so listeners see 100 percent even if the last chunk came
      // too soon to report.
      this.emit('download-progress', { transferred, total: transferred, percent: 100, bytesPerSecond: transferred / Math.max((this.now() - started) / 1000, 0.001) });
      await fs.rename(partial, target);
      this.downloaded = { path: target, sha256: digest, info };
      this.logger.info(`Update ${feed.version} downloaded and verified`);
      this.emit('update-downloaded', info);
      return true;
    } catch (error) {
      // `force` accepts a missing file, as when the address was refused before anything was
      // written.
      await fs.rm(partial, { force: true });
      throw this.fail(error);
    }
  }

  /**
   * The verified file to install, checked again now so that a file swapped
   * after its download is never run.
   */
  async verifiedDownload(): Promise<string | null> {
    const downloaded = this.downloaded;
    if (!downloaded) return null;
    try {
      if ((await sha256File(downloaded.path)) === downloaded.sha256) return downloaded.path;
    } catch {
      // gone or unreadable: treat as not downloaded
    }
    // Forgotten before the failure is reported, so the next `downloadUpdate` fetches the file
    // again instead of answering true.
    this.downloaded = null;
    this.fail(new Error('The downloaded update changed on disk and was not installed.'));
    return null;
  }

  /**
   * Tells what this run has verified and does not look at the disk; `verifiedDownload` does.
   */
  hasDownload(): boolean {
    return this.downloaded !== null;
  }
}

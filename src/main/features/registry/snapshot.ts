// The registry at its pinned commit, read through the code host's tree
// listing and raw files. Every tree is verified whole before it is kept, and
// every file against its blob id each time it is read.
import { gitObjectHash, isExecutableEntry, safePath, verifyRegistryTree, type TreeEntry, type VerifiedTree } from './git-tree';

/**
 * The pinned revision of the maker's registry. Build constants: a change of
 * them is a change of the application, never a setting.
 */
export const REGISTRY_REPO = 'tolvar-one/registry';
export const REGISTRY_COMMIT = '5d1b7c0e9a4f3b2c8d6e1f0a7b9c3d5e2f4a6b8c';
export const REGISTRY_TREE = '9cf6f1a796be10e15389d5173f1e276ee55cdc79';

/** Where the code host's REST API and raw files are, unless the settings below name others. */
export const DEFAULT_REGISTRY_API_URL = 'https://api.github.com';
export const DEFAULT_REGISTRY_RAW_URL = 'https://raw.githubusercontent.com';
export const REGISTRY_API_URL_ENV = 'TOLVAR_REGISTRY_API_URL';
export const REGISTRY_RAW_URL_ENV = 'TOLVAR_REGISTRY_RAW_URL';

export const REGISTRY_REQUEST_TIMEOUT_MS = 30_000;
/** A listing or a file larger than these is no registry of ours. */
export const MAX_TREE_BYTES = 32 * 1024 * 1024;
export const MAX_FILE_BYTES = 8 * 1024 * 1024;

export const REGISTRY_READ_ERRORS = {
  treeStatus: (status: number) => `Registry tree fetch failed (${status})`,
  fileStatus: (status: number, path: string) => `Registry file fetch failed (${status}): ${path}`,
  fileMismatch: (path: string) => `Registry file checksum mismatch: ${path}`,
  tooLarge: (what: string) => `Registry ${what} is too large`,
  unsafePath: 'Unsafe registry path',
  notFile: 'Registry path is not a file',
  absent: (path: string) => `Registry file absent from reviewed snapshot: ${path}`,
  unsafeFolder: 'Unsafe registry folder',
} as const;

export interface RegistryResponse {
  status: number;
  bytes: Uint8Array;
}

/** One GET with its headers; answers the status and the body (cut off past `maxBytes`, which then fails). */
export type RegistryRequest = (url: string, headers: Record<string, string>, maxBytes: number) => Promise<RegistryResponse>;

/** A file of a folder read: its path below the folder, its verified bytes and whether Git marks it executable. */
export interface VerifiedFile {
  relativePath: string;
  bytes: Uint8Array;
  executable: boolean;
}

export interface RegistryAddresses {
  apiUrl: string;
  rawUrl: string;
  /** Sent with the tree listing only, never with a file download. */
  token?: string | undefined;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * The code host's addresses from the environment. A token goes only to the
 * code host's own API: an address of another host would receive it otherwise.
 */
export function registryAddressesFromEnv(env: NodeJS.ProcessEnv = process.env): RegistryAddresses {
  const apiUrl = trimSlash(env[REGISTRY_API_URL_ENV]?.trim() || DEFAULT_REGISTRY_API_URL);
  const rawUrl = trimSlash(env[REGISTRY_RAW_URL_ENV]?.trim() || DEFAULT_REGISTRY_RAW_URL);
  const token = (env.GITHUB_TOKEN?.trim() || env.GH_TOKEN?.trim()) ?? '';
  return { apiUrl, rawUrl, ...(token && apiUrl === DEFAULT_REGISTRY_API_URL ? { token } : {}) };
}

/** The platform's fetch, with a time limit and a size limit on the body. */
export const fetchRegistryResponse: RegistryRequest = async (url, headers, maxBytes) => {
  // A request that carries a token follows no redirect, so the token goes nowhere else.
  const redirect = headers.Authorization ? 'error' : 'follow';
  const response = await fetch(url, { headers, redirect, signal: AbortSignal.timeout(REGISTRY_REQUEST_TIMEOUT_MS) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, bytes: new Uint8Array() };
  }
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(REGISTRY_READ_ERRORS.tooLarge(url.includes('/git/trees/') ? 'tree' : 'file'));
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (response.body) {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      length += chunk.byteLength;
      if (length > maxBytes) throw new Error(REGISTRY_READ_ERRORS.tooLarge(url.includes('/git/trees/') ? 'tree' : 'file'));
      chunks.push(chunk);
    }
  }
  return { status: response.status, bytes: Buffer.concat(chunks) };
};

const ok = (status: number) => status >= 200 && status <= 299;

export interface SnapshotOptions {
  commit?: string;
  root?: string;
  request?: RegistryRequest;
  addresses?: RegistryAddresses;
  repo?: string;
  now?: () => number;
}

export class VerifiedRegistrySnapshot {
  readonly commit: string;
  readonly root: string;
  private readonly request: RegistryRequest;
  private readonly addresses: RegistryAddresses;
  private readonly repo: string;
  private readonly now: () => number;
  private cached: { tree: VerifiedTree; loadedAt: number } | null = null;
  private pending: Promise<VerifiedTree> | null = null;

  constructor(options: SnapshotOptions = {}) {
    this.commit = options.commit ?? REGISTRY_COMMIT;
    this.root = options.root ?? REGISTRY_TREE;
    this.request = options.request ?? fetchRegistryResponse;
    this.addresses = options.addresses ?? registryAddressesFromEnv();
    this.repo = options.repo ?? REGISTRY_REPO;
    this.now = options.now ?? Date.now;
  }

  /** The verified tree: loaded once, shared by callers that ask while it loads, kept once it verified. */
  tree(): Promise<VerifiedTree> {
    if (this.cached) return Promise.resolve(this.cached.tree);
    this.pending ??= this.loadTree().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async loadTree(): Promise<VerifiedTree> {
    const url = `${this.addresses.apiUrl}/repos/${this.repo}/git/trees/${this.commit}?recursive=1`;
    const headers: Record<string, string> = { Accept: 'application/vnd.github+json' };
    if (this.addresses.token) headers.Authorization = `Bearer ${this.addresses.token}`;
    const response = await this.request(url, headers, MAX_TREE_BYTES);
    if (!ok(response.status)) throw new Error(REGISTRY_READ_ERRORS.treeStatus(response.status));
    const tree = verifyRegistryTree(JSON.parse(Buffer.from(response.bytes).toString('utf8')) as unknown, this.root);
    this.cached = { tree, loadedAt: this.now() };
    return tree;
  }

  /** The bytes of one file of the tree, downloaded and checked against its blob id. */
  async readBlob(path: string, entry: TreeEntry): Promise<Uint8Array> {
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    const url = `${this.addresses.rawUrl}/${this.repo}/${this.commit}/${encoded}`;
    const response = await this.request(url, {}, MAX_FILE_BYTES);
    if (!ok(response.status)) throw new Error(REGISTRY_READ_ERRORS.fileStatus(response.status, path));
    if (gitObjectHash('blob', response.bytes) !== entry.sha) throw new Error(REGISTRY_READ_ERRORS.fileMismatch(path));
    return response.bytes;
  }

  async readOptionalText(path: string): Promise<string | null> {
    if (!safePath(path)) throw new Error(REGISTRY_READ_ERRORS.unsafePath);
    const entry = (await this.tree()).get(path);
    if (!entry) return null;
    if (entry.type !== 'blob') throw new Error(REGISTRY_READ_ERRORS.notFile);
    return new TextDecoder('utf-8').decode(await this.readBlob(path, entry));
  }

  async readText(path: string): Promise<string> {
    const text = await this.readOptionalText(path);
    if (text === null) throw new Error(REGISTRY_READ_ERRORS.absent(path));
    return text;
  }

  /** Every file below the folder, at any depth, in tree order, each read and checked in turn. */
  async readFolder(folder: string): Promise<VerifiedFile[]> {
    if (!safePath(folder)) throw new Error(REGISTRY_READ_ERRORS.unsafeFolder);
    const prefix = `${folder}/`;
    const files: VerifiedFile[] = [];
    for (const [path, entry] of await this.tree()) {
      if (entry.type !== 'blob' || !path.startsWith(prefix)) continue;
      files.push({ relativePath: path.slice(prefix.length), bytes: await this.readBlob(path, entry), executable: isExecutableEntry(entry) });
    }
    return files;
  }
}

/** An optional registry file's text; "" when the snapshot has none or it is empty. */
export async function tryFetchText(snapshot: VerifiedRegistrySnapshot, path: string): Promise<string> {
  return (await snapshot.readOptionalText(path)) ?? '';
}

/** The parsed manifest.json of a folder, or null when it has none; a parse failure fails the caller. */
export async function fetchManifest(snapshot: VerifiedRegistrySnapshot, folder: string): Promise<unknown> {
  const text = await snapshot.readOptionalText(`${folder}/manifest.json`);
  return text === null ? null : (JSON.parse(text) as unknown);
}

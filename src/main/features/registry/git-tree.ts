// Git object ids, recomputed here so that no byte of the registry is used
// before it is known to be the pinned commit's.
import { createHash } from 'node:crypto';

export type TreeEntryType = 'tree' | 'blob';

/** One entry of the code host's recursive tree listing; only these fields are read. */
export interface TreeEntry {
  path: string;
  type: TreeEntryType;
  mode: '040000' | '100644' | '100755';
  sha: string;
}

/** Path to entry, in the order of the listing. */
export type VerifiedTree = ReadonlyMap<string, TreeEntry>;

export const REGISTRY_TREE_ERRORS = {
  incomplete: 'Registry tree is incomplete',
  unsafe: 'Registry tree contains unsupported or unsafe entries',
  missingParent: 'Registry tree has a missing parent',
  mismatch: 'Registry tree checksum mismatch',
} as const;

/** A path of "/"-separated parts, none empty, "." or "..", without backslashes or zero characters. */
export function safePath(path: string): boolean {
  if (typeof path !== 'string' || path === '' || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** The Git object id of content: SHA-1 over "<type> <length>\0" and the bytes. */
export function gitObjectHash(type: 'blob' | 'tree', bytes: Uint8Array): string {
  return createHash('sha1').update(`${type} ${bytes.byteLength}\0`).update(bytes).digest('hex');
}

const SHA_RE = /^[0-9a-f]{40}$/;
const BLOB_MODES = new Set(['100644', '100755']);

/** Git's mark of an executable file. */
export const isExecutableEntry = (entry: TreeEntry) => entry.mode.endsWith('755');

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function readEntry(value: unknown): TreeEntry | null {
  if (!isRecord(value)) return null;
  const { path, type, sha } = value;
  const fileMode = value.mode;
  if (typeof path !== 'string' || !safePath(path) || typeof sha !== 'string' || !SHA_RE.test(sha)) return null;
  if (type === 'tree' && fileMode === '040000') return { path, type, mode: fileMode, sha };
  if (type === 'blob' && typeof fileMode === 'string' && BLOB_MODES.has(fileMode)) return { path, type, mode: fileMode as TreeEntry['mode'], sha };
  return null;
}

const parentOf = (path: string) => {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
};
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Git orders a folder's entries by name bytes, a sub-folder's name counting as if it ended in "/". */
function gitOrder(a: TreeEntry, b: TreeEntry): number {
  const key = (entry: TreeEntry) => Buffer.from(entry.type === 'tree' ? `${nameOf(entry.path)}/` : nameOf(entry.path), 'utf8');
  return Buffer.compare(key(a), key(b));
}

/** The bytes of the Git tree object of one folder's children. */
export function treeObject(children: readonly TreeEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const child of [...children].sort(gitOrder)) {
    const mode = child.mode.replace(/^0+/, '');
    parts.push(Buffer.from(`${mode} ${nameOf(child.path)}\0`, 'utf8'), Buffer.from(child.sha, 'hex'));
  }
  return Buffer.concat(parts);
}

/**
 * Checks a recursive tree listing entry by entry and rebuilds every folder's
 * tree object, up to the root, which must hash to `expectedRoot`. Anything
 * short of that refuses the whole listing.
 */
export function verifyRegistryTree(listing: unknown, expectedRoot: string): VerifiedTree {
  if (!isRecord(listing) || listing.truncated !== false || !Array.isArray(listing.tree)) throw new Error(REGISTRY_TREE_ERRORS.incomplete);
  const entries = new Map<string, TreeEntry>();
  const children = new Map<string, TreeEntry[]>([['', []]]);
  for (const raw of listing.tree) {
    const entry = readEntry(raw);
    if (!entry || entries.has(entry.path)) throw new Error(REGISTRY_TREE_ERRORS.unsafe);
    entries.set(entry.path, entry);
    const parent = parentOf(entry.path);
    const list = children.get(parent);
    if (list) list.push(entry);
    else children.set(parent, [entry]);
  }
  for (const entry of entries.values()) {
    const parent = parentOf(entry.path);
    if (parent !== '' && entries.get(parent)?.type !== 'tree') throw new Error(REGISTRY_TREE_ERRORS.missingParent);
    if (entry.type === 'tree' && !children.has(entry.path)) children.set(entry.path, []);
  }
  for (const [folder, list] of children) {
    const expected = folder === '' ? expectedRoot : entries.get(folder)!.sha;
    if (gitObjectHash('tree', treeObject(list)) !== expected) throw new Error(REGISTRY_TREE_ERRORS.mismatch);
  }
  return entries;
}

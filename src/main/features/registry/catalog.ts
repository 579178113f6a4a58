// The catalogue of the registry's index.json at the pinned commit, and the
// detail of one of its items: all of it read through the verified snapshot.
import { emptyCatalog, type RegistryCatalog, type RegistryDetail, type RegistryDetailRow, type RegistryItem, type RegistryKind } from '../../../shared/registry';
import { safePath } from './git-tree';
import { fetchManifest, tryFetchText, type VerifiedRegistrySnapshot } from './snapshot';

/** How long a read catalogue is answered before index.json is read again. */
export const CACHE_TTL_MS = 10 * 60_000;

/** The words of an index entry's `type`, and the kind each lists under. */
export const TYPE_KINDS: Readonly<Record<string, RegistryKind>> = {
  skill: 'skills',
  mcp: 'mcps',
  'mcp-server': 'mcps',
  agent: 'agents',
  workflow: 'workflows',
};

/** The file of a folder that the detail shows as a document, by kind. */
const DOCUMENT: Readonly<Record<RegistryKind, string>> = {
  skills: 'SKILL.md',
  mcps: 'README.md',
  agents: 'AGENT.md',
  workflows: 'README.md',
};

export const REGISTRY_ITEM_MISSING = 'This item is not in the registry.';

const MAX_LINE = 200;
const MAX_TEXT = 2_000;
const MAX_TAGS = 20;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function line(value: unknown, max = MAX_LINE): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).replace(/\p{Cc}+/gu, ' ').trim();
  return text ? text.slice(0, max) : undefined;
}

/** A homepage the window may offer: http or https, without user info. */
function homepage(value: unknown): string | undefined {
  const text = line(value, MAX_TEXT);
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && !url.username && !url.password ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** An index entry as a catalogue item; null without an id. */
export function toRegistryItem(entry: Record<string, unknown>): RegistryItem | null {
  const id = line(entry.id);
  if (!id) return null;
  const item: RegistryItem = { id, name: line(entry.name) ?? id, description: line(entry.description, MAX_TEXT) ?? '' };
  const author = line(isRecord(entry.author) ? entry.author.name : entry.author);
  const version = line(entry.version);
  const category = line(entry.category);
  const tags = Array.isArray(entry.tags) ? entry.tags.map((tag) => line(tag)).filter((tag): tag is string => !!tag).slice(0, MAX_TAGS) : [];
  const page = homepage(entry.homepage ?? entry.repository);
  const path = typeof entry.path === 'string' && safePath(entry.path) ? entry.path : undefined;
  if (author) item.author = author;
  if (version) item.version = version;
  if (category) item.category = category;
  if (tags.length > 0) item.tags = tags;
  if (page) item.homepage = page;
  if (path) item.path = path;
  return item;
}

/** The four lists of an index.json, in index order. */
export function catalogFromIndex(index: unknown): RegistryCatalog {
  const catalog = emptyCatalog();
  const entries = isRecord(index) && Array.isArray(index.entries) ? index.entries : [];
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.type !== 'string') continue;
    const kind = Object.prototype.hasOwnProperty.call(TYPE_KINDS, entry.type) ? TYPE_KINDS[entry.type] : undefined;
    const item = kind ? toRegistryItem(entry) : null;
    if (kind && item) catalog[kind].push(item);
  }
  return catalog;
}

const failureText = (error: unknown) => (error instanceof Error && error.message) || 'Failed to load registry';

export class RegistryCatalogReader {
  private cached: { catalog: RegistryCatalog; at: number } | null = null;

  constructor(
    readonly snapshot: VerifiedRegistrySnapshot,
    private readonly now: () => number = Date.now,
  ) {}

  /** The catalogue; a failure answers four empty lists and its text, and is not kept. */
  async fetch(force = false): Promise<RegistryCatalog> {
    if (!force && this.cached && this.now() - this.cached.at < CACHE_TTL_MS) return structuredClone(this.cached.catalog);
    try {
      const catalog = catalogFromIndex(JSON.parse(await this.snapshot.readText('index.json')) as unknown);
      this.cached = { catalog, at: this.now() };
      return structuredClone(catalog);
    } catch (error) {
      return { ...emptyCatalog(), error: failureText(error) };
    }
  }

  /**
   * The item of that kind and id in the verified catalogue. Whatever else the
   * page sent with it (a path above all) is never used.
   */
  async lookUp(kind: RegistryKind, id: unknown): Promise<RegistryItem> {
    const catalog = await this.fetch();
    if (catalog.error !== undefined) throw new Error(catalog.error);
    const item = typeof id === 'string' ? catalog[kind].find((candidate) => candidate.id === id) : undefined;
    if (!item) throw new Error(REGISTRY_ITEM_MISSING);
    return item;
  }

  async detail(kind: RegistryKind, id: unknown): Promise<RegistryDetail> {
    const item = await this.lookUp(kind, id);
    const rows: RegistryDetailRow[] = [{ label: 'discover.detail.id', value: item.id, mono: true }];
    if (item.author) rows.push({ label: 'discover.detail.author', value: item.author });
    if (item.version) rows.push({ label: 'discover.detail.version', value: item.version, mono: true });
    if (item.category) rows.push({ label: 'discover.detail.category', value: item.category });
    if (item.tags?.length) rows.push({ label: 'discover.detail.tags', value: item.tags.join(', '), chips: item.tags });
    if (!item.path) return { description: item.description, rows };
    rows.push({ label: 'discover.detail.folder', value: item.path, mono: true });
    let document = DOCUMENT[kind];
    if (kind === 'agents') {
      const manifest = await fetchManifest(this.snapshot, item.path);
      if (isRecord(manifest) && typeof manifest.entry === 'string' && manifest.entry.trim()) document = manifest.entry.trim();
    }
    if (kind === 'mcps') {
      const server = await this.snapshot.readOptionalText(`${item.path}/server.json`).catch(() => null);
      const definition = server === null ? null : (JSON.parse(server) as unknown);
      if (isRecord(definition)) {
        const run = typeof definition.url === 'string' ? definition.url : [definition.command, ...(Array.isArray(definition.args) ? definition.args : [])].filter((part) => typeof part === 'string').join(' ');
        if (run) rows.push({ label: 'discover.detail.runs', value: run, mono: true });
      }
    }
    const markdown = await tryFetchText(this.snapshot, `${item.path}/${document}`);
    return { description: item.description, rows, ...(markdown.trim() ? { markdown } : {}) };
  }
}

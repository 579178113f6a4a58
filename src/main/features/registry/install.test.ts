/*
 * Checks how installItem refuses or carries out an install, without a network or a real agent. A
 * plain map of paths to texts is turned into Git entries with their hashes, and the same map
 * answers the snapshot's requests, so listing and contents agree. The agent is either a proxy that
 * throws on first use or a recorder of calls. Refusals come in two forms, a result with success
 * false or a rejected promise, and each table covers one of them.
 */
import { PROFILE_NAME_ERROR } from '../../agent/home';
import type { AgentTransport } from '../../connections/transport';
import type { RegistryItem, RegistryKind } from '../../../shared/registry';
import { gitObjectHash, treeObject, type TreeEntry } from './git-tree';
import { INSTALL_ERRORS, installItem } from './install';
import { REGISTRY_FOLDER_ERRORS } from './registry-folders';
import { VerifiedRegistrySnapshot, type RegistryRequest } from './snapshot';

// Installs whose registry folder is wrong in one way, from a small code host
// held in memory: each is refused before anything reaches the agent.

/** A verified snapshot of these files (path → text), served by a request function of its own. */
function snapshotOf(files: Record<string, string>): VerifiedRegistrySnapshot {
  const entries = new Map<string, TreeEntry>();
  const children = new Map<string, TreeEntry[]>();
  const add = (entry: TreeEntry) => {
    entries.set(entry.path, entry);
    // The parent of "agents/a/AGENT.md" is "agents/a"; the parent of "agents" is "", the key that
    // gathers the root's children.
    const parent = entry.path.includes('/') ? entry.path.slice(0, entry.path.lastIndexOf('/')) : '';
    children.set(parent, [...(children.get(parent) ?? []), entry]);
  };
  // Blobs go in first, hashed over the same bytes the request function serves below; if the two
  // differed, contents and listing would disagree.
  for (const [path, text] of Object.entries(files)) add({ path, type: 'blob', mode: '100644', sha: gitObjectHash('blob', Buffer.from(text)) });
  // Folders from the deepest up, each hashed over its children.
  const folders = [...new Set(Object.keys(files).flatMap((path) => path.split('/').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('/'))))];
  // "agents/a/docs/persona.md" yields "agents", "agents/a" and "agents/a/docs". A parent hashed
  // before its sub-folder was added would lack that entry, and the root hash would be wrong.
  for (const folder of folders.sort((a, b) => b.split('/').length - a.split('/').length)) {
    add({ path: folder, type: 'tree', mode: '040000', sha: gitObjectHash('tree', treeObject(children.get(folder) ?? [])) });
  }
  const root = gitObjectHash('tree', treeObject(children.get('') ?? []));
  const listing = Buffer.from(JSON.stringify({ truncated: false, tree: [...entries.values()] }));
  const request: RegistryRequest = async (url) => {
    if (url.includes('/git/trees/')) return { status: 200, bytes: listing };
    const path = decodeURIComponent(url.split('/').slice(6).join('/'));
    return path in files ? { status: 200, bytes: Buffer.from(files[path]!) } : { status: 404, bytes: new Uint8Array() };
  };
  return new VerifiedRegistrySnapshot({ root, request, addresses: { apiUrl: 'http://code.host', rawUrl: 'http://raw.host' } });
}

/** An agent that fails the test if anything reaches it. */
const untouched = new Proxy({} as AgentTransport, {
  // Reading a property such as transport.profiles already throws, before any call. Inside an async
  // install that becomes a rejection, so the expected result never arrives.
  get: (_target, name) => {
    throw new Error(`The install reached the agent (${String(name)}).`);
  },
});

const item = (id: string, path: string): RegistryItem => ({ id, name: id, description: '', path });

describe('installs refused before the agent is asked', () => {
  // Bad ids and a missing path are refused before any file is read, the other rows after reading.
  // ".hidden" fails on its leading dot alone.
  it.each<[string, RegistryKind, RegistryItem, Record<string, string>, string]>([
    ['an agent id that is no profile name', 'agents', item('../evil', 'agents/a'), { 'agents/a/AGENT.md': 'hi' }, PROFILE_NAME_ERROR],
    ['an agent id of the default profile', 'agents', item('default', 'agents/a'), { 'agents/a/AGENT.md': 'hi' }, PROFILE_NAME_ERROR],
    ['a blank persona', 'agents', item('helper', 'agents/a'), { 'agents/a/AGENT.md': ' \n\t\n' }, INSTALL_ERRORS.emptyPersona],
    ['an agent without a folder', 'agents', { id: 'helper', name: 'h', description: '' }, {}, INSTALL_ERRORS.noPath],
    ['a skill folder without SKILL.md', 'skills', item('notes', 'skills/notes'), { 'skills/notes/README.md': 'x' }, INSTALL_ERRORS.noSkillFile],
    ['a skill id that is no folder name', 'skills', item('.hidden', 'skills/notes'), { 'skills/notes/SKILL.md': 'x' }, REGISTRY_FOLDER_ERRORS.name],
    ['an MCP server of another type', 'mcps', item('srv', 'mcps/srv'), { 'mcps/srv/server.json': '{"type":"ws","url":"ws://x"}' }, INSTALL_ERRORS.badServer],
    ['an MCP item without server.json', 'mcps', item('srv', 'mcps/srv'), { 'mcps/srv/README.md': 'x' }, INSTALL_ERRORS.noServer],
  ])('%s', async (_what, kind, given, files, error) => {
    expect(await installItem(snapshotOf(files), kind, given, untouched, 'work')).toEqual({ success: false, error });
  });

  it.each<[string, string, string]>([
    ['a manifest entry that climbs out', '{"entry": "../../secret.md"}', INSTALL_ERRORS.badManifestEntry],
    ['a manifest entry the folder lacks', '{"entry": "persona.md"}', 'Registry file absent from reviewed snapshot: agents/a/persona.md'],
    ['a manifest that is no JSON', '{entry', 'JSON'],
  ])('fails an agent with %s', async (_what, manifest, error) => {
    // "agents/a/../../secret.md" would resolve to the secret.md listed here, so the refusal must
    // come from the path check, not from an absent file. AGENT.md is present so that a silent
    // fallback to it would resolve and fail the test.
    const snapshot = snapshotOf({ 'agents/a/manifest.json': manifest, 'agents/a/AGENT.md': 'persona', 'secret.md': 'no' });
    await expect(installItem(snapshot, 'agents', item('helper', 'agents/a'), untouched)).rejects.toThrow(error);
  });

  it('reads the persona its manifest names and creates the profile from default before writing SOUL.md', async () => {
    const calls: unknown[][] = [];
    const agent = {
      profiles: { create: async (...args: unknown[]) => (calls.push(['create', ...args.slice(0, 2)]), { success: true, id: 'helper' }) },
      memory: { writeSoul: async (...args: unknown[]) => (calls.push(['writeSoul', ...args]), true) },
    } as unknown as AgentTransport;
    const snapshot = snapshotOf({ 'agents/a/manifest.json': '{"entry": "docs/persona.md"}', 'agents/a/docs/persona.md': '# Helper\n' });
    expect(await installItem(snapshot, 'agents', item('helper', 'agents/a'), agent)).toEqual({ success: true });
    // The third argument of create is cut off when recorded. The persona keeps its final newline,
    // because trimming serves only the check for a blank one.
    expect(calls).toEqual([['create', 'helper', 'default'], ['writeSoul', '# Helper\n', 'helper']]);
  });
});

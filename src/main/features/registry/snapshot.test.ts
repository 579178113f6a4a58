/*
 * Checks how the registry addresses are taken from the environment and how the snapshot reads
 * folders and files of its tree. Each read test gets a newly started registry and a new snapshot,
 * because the snapshot keeps its tree and the registry keeps its list of requests.
 */
import { startFakeRegistry, type FakeRegistry } from '../../../../test/support/fake-registry';
import { DEFAULT_REGISTRY_API_URL, DEFAULT_REGISTRY_RAW_URL, registryAddressesFromEnv, VerifiedRegistrySnapshot } from './snapshot';

describe('the code host addresses', () => {
  it.each<[string, NodeJS.ProcessEnv, object]>([
    ['the defaults with a GitHub token', { GITHUB_TOKEN: 'gh1', GH_TOKEN: 'gh2' }, { apiUrl: DEFAULT_REGISTRY_API_URL, rawUrl: DEFAULT_REGISTRY_RAW_URL, token: 'gh1' }],
    ['the second token name', { GH_TOKEN: 'gh2' }, { apiUrl: DEFAULT_REGISTRY_API_URL, rawUrl: DEFAULT_REGISTRY_RAW_URL, token: 'gh2' }],
    // A token for GitHub is never handed to another host.
    ['another API address', { GITHUB_TOKEN: 'gh1', TOLVAR_REGISTRY_API_URL: 'https://mirror.example/api/', TOLVAR_REGISTRY_RAW_URL: 'https://mirror.example/raw' }, { apiUrl: 'https://mirror.example/api', rawUrl: 'https://mirror.example/raw' }],
  ])('%s', (_what, env, addresses) => {
    // The whole object is compared, so the mirror row, which expects no token, fails if one is
    // passed on. That row also shows the trailing slash of the API address being dropped.
    expect(registryAddressesFromEnv(env)).toEqual(addresses);
  });
});

describe('reads of the verified snapshot', () => {
  let fake: FakeRegistry;
  let snapshot: VerifiedRegistrySnapshot;
  beforeEach(async () => {
    fake = await startFakeRegistry();
    snapshot = new VerifiedRegistrySnapshot({ addresses: { apiUrl: fake.apiUrl, rawUrl: fake.rawUrl } });
  });
  afterEach(() => fake.close());

  it('reads a folder at every depth with paths below it, nothing of a missing folder, and each file anew', async () => {
    const files = await snapshot.readFolder('skills/release-notes');
    expect(files.map((file) => [file.relativePath, file.executable])).toEqual([
      ['SKILL.md', false],
      ['collect.sh', true],
      ['templates/notes.md', false],
    ]);
    expect(await snapshot.readFolder('skills/none')).toEqual([]);
    expect(await snapshot.readOptionalText('skills/none/SKILL.md')).toBeNull();
    await snapshot.readText('index.json');
    // Only the tree is kept between reads. The folder reads above never download index.json, so
    // the count is 1 after the first read of it and 2 after the second.
    expect(fake.requests.filter((request) => request.path.endsWith('/index.json'))).toHaveLength(1);
    await snapshot.readText('index.json');
    expect(fake.requests.filter((request) => request.path.endsWith('/index.json'))).toHaveLength(2);
  });

  // The rows hold functions because the table is built before beforeEach has assigned the
  // snapshot.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an absent file', () => snapshot.readText('skills/none/SKILL.md'), 'Registry file absent from reviewed snapshot: skills/none/SKILL.md'],
    ['a folder', () => snapshot.readText('skills'), 'Registry path is not a file'],
    ['an unsafe path', () => snapshot.readText('skills/../index.json'), 'Unsafe registry path'],
    ['an unsafe folder', () => snapshot.readFolder('/skills'), 'Unsafe registry folder'],
  ])('refuses %s', async (_what, read, error) => {
    await expect(read()).rejects.toThrow(error);
  });
});

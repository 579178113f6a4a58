/*
 * Drives the local wallets through the host operations, with wallet files in a temporary home and
 * a keychain in memory. The tests check the answers and also the file on disk: what is sealed, who
 * may read it, and that a refused change leaves it as it was. Refused changes come back as
 * `success: false` with a message, while a listing that fails rejects, since it has no such form.
 * Services and operations are built once per test and ask for the storage through a function, so a
 * test can swap it afterwards.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { BridgeSender } from '../../bridge/types';
import { createSecureStorage, type Keychain, type SecureStorage } from '../../platform/secure-storage';
import { memoryKeychain, useTempDesktop } from '../../../../test/support/desktop';
import type { WalletAddResult } from '../../../shared/bridge/ops/wallets';
import { walletHandlers } from './wallet-handlers';
import { createWalletServices } from './wallet-services';

/**
 * The operations take a sender as their first argument; this one discards whatever is sent to it.
 */
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => {} };
// The well-known test phrase and its first account's address.
const PHRASE = 'test test test test test test test test test test test junk';
/**
 * Written in mixed case, the form the import is expected to answer and store.
 */
const PHRASE_ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

/**
 * Both reading and writing the key throw, as on a device whose keychain stays locked, so nothing
 * can be sealed.
 */
const lockedKeychain: Keychain = {
  getPassword: () => {
    throw new Error('locked');
  },
  setPassword: () => {
    throw new Error('locked');
  },
  deletePassword: () => false,
};

describe('local wallets through the host operations', () => {
  let dir: string;
  let home: string;
  let storage: SecureStorage;
  let ops: ReturnType<typeof walletHandlers>;
  // The default is evaluated at each call, so it follows the `home` of the running test.
  const walletFile = (profileHome = home) => join(profileHome, 'wallets.json');
  const stored = (profileHome = home) => JSON.parse(readFileSync(walletFile(profileHome), 'utf8')) as { version: number; wallets: Record<string, unknown>[] };
  // Narrows the answer to its success form for the type checker, and fails with the operation's
  // own message when the wallet was refused.
  const added = (answer: WalletAddResult) => {
    if (!answer.success) throw new Error(`expected a wallet, got: ${answer.error}`);
    return answer;
  };

  beforeEach(() => {
    ({ dir, home } = useTempDesktop('tolvar-wallets-'));
    // `work` is the only named profile that exists; the tests use other names to reach the
    // refusals.
    mkdirSync(join(home, 'profiles', 'work'), { recursive: true });
    storage = createSecureStorage({ keychain: memoryKeychain(), marker: { exists: () => false, record: () => undefined } });
    // Passing a function and not the value lets a later assignment to `storage` reach services
    // that are already built.
    ops = walletHandlers({ wallets: createWalletServices({ storage: () => storage }) });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates a wallet from a fresh twelve-word phrase that only the create answer carries', async () => {
    expect(await ops.listWallets(sender, 'work')).toEqual([]);
    // Outer spaces go and the inner run of space and line break becomes one space: "Savings
    // account".
    const answer = added(await ops.createWallet(sender, 'work', '  Savings \n account '));
    expect(answer.recoveryPhrase.split(' ')).toHaveLength(12);
    expect(validateMnemonic(answer.recoveryPhrase, wordlist)).toBe(true);
    expect(answer.wallet).toMatchObject({ name: 'Savings account', network: 'base', imported: false });
    expect(answer.wallet.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    // Even the sealed phrase stays out of the answer; it belongs to the file alone.
    expect(answer.wallet).not.toHaveProperty('encryptedRecoveryPhrase');

    const listed = await ops.listWallets(sender, 'work');
    expect(listed).toEqual([answer.wallet]);
    const fileText = readFileSync(walletFile(join(home, 'profiles', 'work')), 'utf8');
    expect(fileText).not.toContain(answer.recoveryPhrase);
    const entry = stored(join(home, 'profiles', 'work')).wallets[0]!;
    // The file holds the sealed bytes as base64, and the same storage opens them to the very
    // phrase the create answer gave.
    expect(storage.decryptString(Buffer.from(String(entry.encryptedRecoveryPhrase), 'base64'))).toBe(answer.recoveryPhrase);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(walletFile(join(home, 'profiles', 'work'))).mode & 0o777).toBe(0o600);

    // No other answer hands the phrase out again.
    const later = JSON.stringify([
      await ops.listWallets(sender, 'work'),
      await ops.renameWallet(sender, 'work', answer.wallet.id, 'Renamed'),
      await ops.listWallets(sender, 'work'),
    ]);
    expect(later).not.toContain(answer.recoveryPhrase);
    expect(later).not.toContain('encryptedRecoveryPhrase');
  });

  it('imports a typed phrase in its normalised form, once per address', async () => {
    // Upper case, outer spaces and mixed white space between the words must all fall away before
    // the phrase is checked, giving exactly `PHRASE`. The empty name falls back to "Base wallet".
    const answer = added(await ops.importWallet(sender, { profile: '', recoveryPhrase: `  ${PHRASE.toUpperCase().replace(/ /g, ' \n\t ')}  `, name: '' }));
    expect(answer.recoveryPhrase).toBe(PHRASE);
    expect(answer.wallet).toMatchObject({ address: PHRASE_ADDRESS, name: 'Base wallet', imported: true });
    // The empty profile name means the default profile, so the wallet is in the file directly
    // under `home`.
    expect(stored().wallets.map((wallet) => wallet.address)).toEqual([PHRASE_ADDRESS]);

    // The same address stored in other letter case is the same wallet.
    const file = stored();
    // Lower case spells the same address differently, so the refusal below shows that duplicates
    // are found without regard to letter case. It also shows that `default` and the empty name
    // share one file.
    file.wallets[0]!.address = PHRASE_ADDRESS.toLowerCase();
    writeFileSync(walletFile(), JSON.stringify(file));
    expect(await ops.importWallet(sender, { profile: 'default', recoveryPhrase: PHRASE, name: 'Again' })).toEqual({ success: false, error: 'This wallet is already added.' });
  });

  it.each([
    ['words that are not a phrase', 'hello world this is not a recovery phrase at all ok'],
    ['a bad checksum', 'test test test test test test test test test test test test'],
    ['nothing', ''],
    ['no text', 42],
  ])('refuses to import %s', async (_case, recoveryPhrase) => {
    // The twelve equal words are all in the word list, so only the checksum refuses them. The
    // number gets past the types with a cast, since the operation has to stand up to a value that
    // is no text.
    expect(await ops.importWallet(sender, { profile: 'work', recoveryPhrase: recoveryPhrase as string, name: 'x' })).toEqual({ success: false, error: 'Enter a valid recovery phrase.' });
    // A refused import leaves the folder empty, without even a wallet file that lists nothing.
    expect(readdirSync(join(home, 'profiles', 'work'))).toEqual([]);
  });

  it('holds ten wallets a profile, and names a bad phrase before the limit', async () => {
    for (let index = 0; index < 10; index += 1) added(await ops.createWallet(sender, 'work', `W${index}`));
    // The count is per profile and stops at ten, so the eleventh is refused whether it is created
    // or imported.
    expect(await ops.createWallet(sender, 'work', 'eleventh')).toEqual({ success: false, error: "Couldn't add wallet for this profile." });
    expect(await ops.importWallet(sender, { profile: 'work', recoveryPhrase: PHRASE, name: 'x' })).toEqual({ success: false, error: "Couldn't add wallet for this profile." });
    // The same full profile gives the phrase error here, so the phrase is checked before the
    // count. Swapping the two checks would break this line.
    expect(await ops.importWallet(sender, { profile: 'work', recoveryPhrase: 'not a phrase', name: 'x' })).toEqual({ success: false, error: 'Enter a valid recovery phrase.' });
    expect(await ops.listWallets(sender, 'work')).toHaveLength(10);
  });

  it('keeps both wallets of two creates at the same time', async () => {
    // The three calls start without waiting for each other. Had each read the file before
    // another's write, the last write would drop the earlier wallets.
    const [first, second, third] = await Promise.all([
      ops.createWallet(sender, 'work', 'One'),
      ops.createWallet(sender, 'work', 'Two'),
      ops.importWallet(sender, { profile: 'work', recoveryPhrase: PHRASE, name: 'Three' }),
    ]);
    const names = (await ops.listWallets(sender, 'work')).map((wallet) => wallet.name);
    expect([first, second, third].every((answer) => answer.success)).toBe(true);
    // The wallets also come out in the order of the calls, not in whatever order the work happened
    // to finish.
    expect(names).toEqual(['One', 'Two', 'Three']);
  });

  it('renames and deletes by id, and says when the id is not there', async () => {
    const one = added(await ops.createWallet(sender, 'work', 'One'));
    const two = added(await ops.createWallet(sender, 'work', 'Two'));
    expect(await ops.renameWallet(sender, 'work', one.wallet.id, '  Daily  ')).toEqual({ success: true });
    expect(await ops.renameWallet(sender, 'work', 'no-such-id', 'x')).toEqual({ success: false, error: 'Wallet not found.' });
    expect(await ops.deleteWallet(sender, 'work', two.wallet.id)).toEqual({ success: true });
    // Deleting twice is not silently accepted: the second call finds no such id and says so.
    expect(await ops.deleteWallet(sender, 'work', two.wallet.id)).toEqual({ success: false, error: 'Wallet not found.' });
    expect((await ops.listWallets(sender, 'work')).map((wallet) => [wallet.id, wallet.name])).toEqual([[one.wallet.id, 'Daily']]);
    // The file is checked besides the listing, so a deleted wallet, sealed phrase included, is
    // really gone and not just hidden.
    expect(stored(join(home, 'profiles', 'work')).wallets.map((wallet) => wallet.id)).toEqual([one.wallet.id]);
  });

  it('refuses bad profile names in each operation and makes no folder for a missing profile', async () => {
    // Listing answers a plain array with no place for an error, so a bad name rejects; the changes
    // below return the same message in their answer.
    await expect(ops.listWallets(sender, '../etc')).rejects.toThrow('Invalid profile name');
    expect(await ops.createWallet(sender, '../etc', 'x')).toMatchObject({ success: false, error: expect.stringContaining('Invalid profile name') });
    expect(await ops.renameWallet(sender, '../etc', 'id', 'x')).toMatchObject({ success: false, error: expect.stringContaining('Invalid profile name') });
    // `ghost` is a valid name without a folder. Creating the folder for it would bring a profile
    // into being as a side effect, which the next check rules out.
    expect(await ops.createWallet(sender, 'ghost', 'x')).toEqual({ success: false, error: "Profile 'ghost' does not exist." });
    expect(readdirSync(join(home, 'profiles'))).toEqual(['work']);
  });

  it('writes nothing when the secure storage cannot seal the phrase', async () => {
    // Replaces the storage after the services were built; it takes effect because they ask for it
    // through the function given at set-up.
    storage = createSecureStorage({ keychain: lockedKeychain, marker: { exists: () => false, record: () => undefined } });
    expect(await ops.createWallet(sender, 'work', 'x')).toEqual({ success: false, error: 'Secure wallet storage is not available on this device.' });
    expect(await ops.importWallet(sender, { profile: 'work', recoveryPhrase: PHRASE, name: 'x' })).toEqual({
      success: false,
      error: 'Secure wallet storage is not available on this device.',
    });
    // No file appears, so a phrase that cannot be sealed is refused before anything is written,
    // neither in plain text nor as an entry without it.
    expect(readdirSync(join(home, 'profiles', 'work'))).toEqual([]);
  });

  describe('a wallet file it cannot fully read', () => {
    // A complete entry, placed beside the unreadable content to show whether what can be read is
    // still listed.
    const good = () => ({
      id: 'a1',
      name: 'Kept',
      address: PHRASE_ADDRESS,
      network: 'base',
      createdAt: 1,
      imported: true,
      encryptedRecoveryPhrase: 'c2VhbGVk',
    });
    // The last column is what listing gives: null for a rejection, otherwise the ids. Another
    // version lists nothing even though its entry is well formed, while an odd entry hides only
    // itself and leaves `a1`.
    it.each([
      ['no JSON', '{"version": 1, "wallets": [', null],
      ['another version', JSON.stringify({ version: 2, wallets: [good()], vault: 'sealed-phrases' }), []],
      ['an entry of another shape', JSON.stringify({ version: 1, wallets: [good(), { id: 'a2', seed: 'sealed', chain: 'base' }] }), ['a1']],
    ])('with %s is kept byte for byte, and every change is refused with a copy kept', async (_case, content, listedIds) => {
      writeFileSync(walletFile(), content);
      if (listedIds === null) await expect(ops.listWallets(sender, 'default')).rejects.toThrow('not valid JSON');
      else expect((await ops.listWallets(sender, 'default')).map((wallet) => wallet.id)).toEqual(listedIds);

      // Every kind of change is tried, also on `a1`, which can be read in the last case: saving
      // would write the file anew and lose the parts that were not understood.
      const answers = [
        await ops.createWallet(sender, 'default', 'x'),
        await ops.importWallet(sender, { profile: 'default', recoveryPhrase: PHRASE, name: 'x' }),
        await ops.renameWallet(sender, 'default', 'a1', 'x'),
        await ops.deleteWallet(sender, 'default', 'a1'),
      ];
      for (const answer of answers) {
        expect(answer).toEqual({ success: false, error: expect.stringContaining('nothing was changed') });
        expect(answer).toEqual({ success: false, error: expect.stringContaining('wallets.json.damaged') });
      }
      // Original and copy are both compared with the exact text written, so neither was parsed and
      // written out again.
      expect(readFileSync(walletFile(), 'utf8')).toBe(content);
      expect(readFileSync(join(home, 'wallets.json.damaged'), 'utf8')).toBe(content);
      // Four refused changes leave a single copy, not one for each attempt.
      expect(readdirSync(home).filter((name) => name.startsWith('wallets.json'))).toEqual(['wallets.json', 'wallets.json.damaged']);
    });
  });
});

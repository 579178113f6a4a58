import { pbkdf2, randomBytes, randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { existsSync } from 'node:fs';
import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { HDNodeWallet } from 'ethers';
import { BASE_NETWORK_ID, type PublicWallet, type WalletAddResult, type WalletChangeResult } from '../../../shared/bridge/ops/wallets';
import { normalizeProfileName, profileHome } from '../../agent/home';
import { profileMissingError } from '../../agent/profiles';
import type { SecureStorage } from '../../platform/secure-storage';
import { keepWalletFileCopy, publicWallet, readWalletFile, WALLET_FILE, writeWalletFile, type StoredWallet, type WalletFileRead } from './wallet-file';

export const MAX_WALLETS_PER_PROFILE = 10;
export const DEFAULT_WALLET_NAME = 'Base wallet';
export const MAX_WALLET_NAME_LENGTH = 64;
export const GENERIC_CREATE_ERROR = "Couldn't add wallet for this profile.";
export const WALLET_STORAGE_UNAVAILABLE = 'Secure wallet storage is not available on this device.';
export const INVALID_PHRASE_ERROR = 'Enter a valid recovery phrase.';
export const DUPLICATE_WALLET_ERROR = 'This wallet is already added.';
export const WALLET_NOT_FOUND = 'Wallet not found.';
const DERIVATION_PATH = "m/44'/60'/0'/0/0";
/** 128 bits: twelve words. */
const ENTROPY_BYTES = 16;

export function walletFileKeptError(reason: Exclude<WalletFileRead, { intact: true }>['reason'], copy: string): string {
  const why = reason === 'unknown-version' ? 'was written by another version of Tolvar One' : 'holds entries this version cannot read';
  return reason === 'unparsable'
    ? `This profile's ${WALLET_FILE} is damaged, so nothing was changed; it was left as it is and a copy was kept as ${copy}.`
    : `This profile's ${WALLET_FILE} ${why}, so nothing was changed; it was left as it is and a copy was kept as ${copy}.`;
}

/** Not a text: empty. Else trimmed, in lower case, one space between words. */
export function normalizeRecoveryPhrase(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().toLowerCase().split(/\s+/u).filter(Boolean).join(' ');
}

/** A wallet's display name: one line, at most 64 characters, the default name when blank. */
export function normalizeWalletName(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_WALLET_NAME;
  // eslint-disable-next-line no-control-regex
  const line = value.replace(/[\s\u0000-\u001f\u007f]+/gu, ' ').trim();
  const cut = [...line].slice(0, MAX_WALLET_NAME_LENGTH).join('').trim();
  return cut || DEFAULT_WALLET_NAME;
}

const pbkdf2Async = promisify(pbkdf2);

/**
 * The phrase's seed (BIP-39, empty passphrase). The 2,048 rounds run off the
 * event loop: done in place they would hold it for some twenty milliseconds.
 */
function seedOf(phrase: string): Promise<Buffer> {
  return pbkdf2Async(Buffer.from(phrase.normalize('NFKD'), 'utf8'), Buffer.from('mnemonic', 'utf8'), 2048, 64, 'sha512');
}

/** The address of the phrase's first account; null for a phrase that is not a valid English BIP-39 phrase. */
export async function addressOfPhrase(phrase: string): Promise<string | null> {
  // Checked first: the toolkit's own refusals quote the phrase they refuse.
  if (!phrase || !validateMnemonic(phrase, wordlist)) return null;
  try {
    return HDNodeWallet.fromSeed(await seedOf(phrase)).derivePath(DERIVATION_PATH).address;
  } catch {
    return null;
  }
}

export function canAddWallet(file: { wallets: readonly unknown[] }): boolean {
  return file.wallets.length < MAX_WALLETS_PER_PROFILE;
}

export interface LocalWalletDeps {
  storage: () => SecureStorage;
  now?: () => number;
  random?: (size: number) => Buffer;
  uuid?: () => string;
  /** The profile home of a profile name ("" or "default": the agent home). */
  homeOf?: (profile: string | undefined) => string;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

/**
 * The local wallets of each profile, in its `wallets.json` on this machine.
 * Changes to one profile's file run one after another, each reading the file
 * afresh, so two creates at once both land.
 */
export class LocalWallets {
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly now: () => number;
  private readonly random: (size: number) => Buffer;
  private readonly uuid: () => string;
  private readonly homeOf: (profile: string | undefined) => string;

  constructor(private readonly deps: LocalWalletDeps) {
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? randomBytes;
    this.uuid = deps.uuid ?? randomUUID;
    this.homeOf = deps.homeOf ?? profileHome;
  }

  /** The profile's wallets in stored order; throws for an invalid profile or a file that cannot be read. */
  async list(profile: unknown): Promise<PublicWallet[]> {
    const home = this.homeOf(normalizeProfileName(profile));
    const read = await readWalletFile(home);
    if (!read.intact && read.reason === 'unparsable') throw new Error(`This profile's ${WALLET_FILE} is not valid JSON.`);
    return read.file.wallets.map(publicWallet);
  }

  async create(profile: unknown, name: unknown): Promise<WalletAddResult> {
    let home: string;
    try {
      home = this.existingHome(profile);
    } catch (error) {
      return { success: false, error: messageOf(error) || GENERIC_CREATE_ERROR };
    }
    return this.serial(home, async () => {
      try {
        const file = await this.writableFile(home);
        if (!canAddWallet(file)) return { success: false, error: GENERIC_CREATE_ERROR };
        const phrase = entropyToMnemonic(this.random(ENTROPY_BYTES), wordlist);
        const address = await addressOfPhrase(phrase);
        if (!address) return { success: false, error: GENERIC_CREATE_ERROR };
        const wallet = this.stored(name, address, false, phrase);
        await writeWalletFile(home, { ...file, wallets: [...file.wallets, wallet] });
        return { success: true, wallet: publicWallet(wallet), recoveryPhrase: phrase };
      } catch (error) {
        return { success: false, error: messageOf(error) || GENERIC_CREATE_ERROR };
      }
    });
  }

  async import(input: unknown): Promise<WalletAddResult> {
    const fields = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
    let home: string;
    try {
      home = this.existingHome(fields.profile);
    } catch (error) {
      return { success: false, error: messageOf(error) || GENERIC_CREATE_ERROR };
    }
    const phrase = normalizeRecoveryPhrase(fields.recoveryPhrase);
    const address = await addressOfPhrase(phrase);
    // Before the limit: a full profile still says what is wrong with the phrase.
    if (!address) return { success: false, error: INVALID_PHRASE_ERROR };
    return this.serial(home, async () => {
      try {
        const file = await this.writableFile(home);
        if (!canAddWallet(file)) return { success: false, error: GENERIC_CREATE_ERROR };
        if (file.wallets.some((wallet) => wallet.address.toLowerCase() === address.toLowerCase())) {
          return { success: false, error: DUPLICATE_WALLET_ERROR };
        }
        const wallet = this.stored(fields.name, address, true, phrase);
        await writeWalletFile(home, { ...file, wallets: [...file.wallets, wallet] });
        return { success: true, wallet: publicWallet(wallet), recoveryPhrase: phrase };
      } catch (error) {
        return { success: false, error: messageOf(error) || GENERIC_CREATE_ERROR };
      }
    });
  }

  rename(profile: unknown, id: unknown, name: unknown): Promise<WalletChangeResult> {
    return this.change(profile, (wallets) => {
      const index = wallets.findIndex((wallet) => wallet.id === id);
      if (index < 0) return null;
      return wallets.map((wallet, at) => (at === index ? { ...wallet, name: normalizeWalletName(name) } : wallet));
    });
  }

  delete(profile: unknown, id: unknown): Promise<WalletChangeResult> {
    return this.change(profile, (wallets) => (wallets.some((wallet) => wallet.id === id) ? wallets.filter((wallet) => wallet.id !== id) : null));
  }

  private async change(profile: unknown, edit: (wallets: StoredWallet[]) => StoredWallet[] | null): Promise<WalletChangeResult> {
    let home: string;
    try {
      home = this.homeOf(normalizeProfileName(profile));
    } catch (error) {
      return { success: false, error: messageOf(error) || 'The wallet could not be changed.' };
    }
    return this.serial(home, async () => {
      try {
        const file = await this.writableFile(home);
        const wallets = edit(file.wallets);
        if (!wallets) return { success: false, error: WALLET_NOT_FOUND };
        await writeWalletFile(home, { ...file, wallets });
        return { success: true };
      } catch (error) {
        return { success: false, error: messageOf(error) || 'The wallet could not be changed.' };
      }
    });
  }

  /** The profile's home for a new wallet: the profile must exist (no folder is made for a mistyped name). */
  private existingHome(profile: unknown): string {
    const name = normalizeProfileName(profile);
    const home = this.homeOf(name);
    if (name !== undefined && !existsSync(home)) throw new Error(profileMissingError(name));
    return home;
  }

  /** The file as it stands, or a refusal that keeps a copy when it is not ours to write. */
  private async writableFile(home: string) {
    const read = await readWalletFile(home);
    if (read.intact) return read.file;
    const copy = await keepWalletFileCopy(home, read.bytes, this.now());
    throw new Error(walletFileKeptError(read.reason, copy));
  }

  private stored(name: unknown, address: string, imported: boolean, phrase: string): StoredWallet {
    const storage = this.deps.storage();
    if (!storage.isEncryptionAvailable()) throw new Error(WALLET_STORAGE_UNAVAILABLE);
    let sealed: Buffer;
    try {
      sealed = storage.encryptString(phrase);
    } catch {
      throw new Error(WALLET_STORAGE_UNAVAILABLE);
    }
    return {
      id: this.uuid(),
      name: normalizeWalletName(name),
      address,
      network: BASE_NETWORK_ID,
      createdAt: this.now(),
      imported,
      encryptedRecoveryPhrase: sealed.toString('base64'),
    };
  }

  private serial<T>(home: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(home) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.catch(() => undefined);
    this.queues.set(home, tail);
    void tail.then(() => {
      if (this.queues.get(home) === tail) this.queues.delete(home);
    });
    return run;
  }
}

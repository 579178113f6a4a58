import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { BASE_NETWORK_ID, type PublicWallet } from '../../../shared/bridge/ops/wallets';
import { atomicWriteFile } from '../../platform/fs-atomic';

export const WALLET_FILE = 'wallets.json';
export const WALLET_FILE_VERSION = 1;
/** A wallet file holds secrets, sealed or not: only its owner reads it. */
const WALLET_FILE_MODE = 0o600;
/** Far beyond ten wallets; a bigger file is not one of ours. */
const MAX_WALLET_FILE_BYTES = 1024 * 1024;

export interface StoredWallet extends PublicWallet {
  /** The normalised recovery phrase sealed by the secure storage, as Base64. */
  encryptedRecoveryPhrase: string;
}

export interface WalletFile {
  version: typeof WALLET_FILE_VERSION;
  wallets: StoredWallet[];
}

/**
 * What was read. `intact` is false when the file holds something this version
 * does not understand (another version, an entry of another shape, no JSON):
 * such a file lists what can be listed but is never written over, since
 * writing back the listed part would drop the rest and its recovery phrases.
 */
export type WalletFileRead =
  | { intact: true; file: WalletFile }
  | { intact: false; file: WalletFile; reason: 'unparsable' | 'unknown-version' | 'unknown-entries'; bytes: Buffer };

const ADDRESS_RE = /^0x[0-9a-fA-F]{40}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isStoredWallet(value: unknown): value is StoredWallet {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.name === 'string' &&
    typeof value.address === 'string' &&
    ADDRESS_RE.test(value.address) &&
    value.network === BASE_NETWORK_ID &&
    typeof value.createdAt === 'number' &&
    Number.isFinite(value.createdAt) &&
    typeof value.imported === 'boolean' &&
    typeof value.encryptedRecoveryPhrase === 'string' &&
    value.encryptedRecoveryPhrase !== ''
  );
}

export function publicWallet(wallet: StoredWallet): PublicWallet {
  return { id: wallet.id, name: wallet.name, address: wallet.address, network: wallet.network, createdAt: wallet.createdAt, imported: wallet.imported };
}

export function walletFilePath(profileHome: string): string {
  return join(profileHome, WALLET_FILE);
}

export class WalletFileUnreadable extends Error {}

/**
 * Reads a profile's wallet file: a missing file holds no wallets; another
 * version, entries that fail the shape test or no JSON at all list as far as
 * they go and mark the file as not ours to write. A file that cannot be read
 * throws.
 */
export async function readWalletFile(profileHome: string): Promise<WalletFileRead> {
  const path = walletFilePath(profileHome);
  let bytes: Buffer;
  try {
    const handle = await fs.open(path, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new WalletFileUnreadable(`${WALLET_FILE} is not a regular file.`);
      if (stat.size > MAX_WALLET_FILE_BYTES) throw new WalletFileUnreadable(`${WALLET_FILE} is too large to be a wallet file.`);
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { intact: true, file: { version: WALLET_FILE_VERSION, wallets: [] } };
    if (error instanceof WalletFileUnreadable) throw error;
    throw new WalletFileUnreadable(`Couldn't read ${WALLET_FILE}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { intact: false, reason: 'unparsable', bytes, file: { version: WALLET_FILE_VERSION, wallets: [] } };
  }
  if (!isRecord(parsed) || parsed.version !== WALLET_FILE_VERSION || !Array.isArray(parsed.wallets)) {
    return { intact: false, reason: 'unknown-version', bytes, file: { version: WALLET_FILE_VERSION, wallets: [] } };
  }
  const wallets = parsed.wallets.filter(isStoredWallet);
  if (wallets.length !== parsed.wallets.length) {
    return { intact: false, reason: 'unknown-entries', bytes, file: { version: WALLET_FILE_VERSION, wallets } };
  }
  return { intact: true, file: { version: WALLET_FILE_VERSION, wallets } };
}

export async function writeWalletFile(profileHome: string, file: WalletFile): Promise<void> {
  await atomicWriteFile(walletFilePath(profileHome), `${JSON.stringify(file, null, 2)}\n`, WALLET_FILE_MODE);
}

/**
 * Keeps a copy of a wallet file that cannot be changed safely, beside it, once
 * per content: "wallets.json.damaged", or a stamped name when that one holds
 * other bytes. Answers the copy's file name.
 */
export async function keepWalletFileCopy(profileHome: string, bytes: Buffer, now: number): Promise<string> {
  const plain = `${WALLET_FILE}.damaged`;
  let name = plain;
  try {
    const existing = await fs.readFile(join(profileHome, plain));
    if (existing.equals(bytes)) return plain;
    name = `${WALLET_FILE}.damaged-${now}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await atomicWriteFile(join(profileHome, name), bytes, WALLET_FILE_MODE);
  return name;
}

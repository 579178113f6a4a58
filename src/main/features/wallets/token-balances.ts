import { Contract, FetchRequest, isAddress, JsonRpcProvider, Network } from 'ethers';
import type { BaseTokenId, TokenBalance, TokenBalances } from '../../../shared/bridge/ops/wallets';
import { formatTokenBalance, formatTokenBalanceFull } from './token-format';

/** The Base network's public endpoint; `TOLVAR_BASE_RPC_URL` points elsewhere (https, or http on this machine). */
export const BASE_RPC_URL = 'https://mainnet.base.org';
export const BASE_RPC_URL_SETTING = 'TOLVAR_BASE_RPC_URL';
/** The maker's token contract on Base. */
export const QV_TOKEN_ADDRESS_SETTING = 'TOLVAR_QV_TOKEN_ADDRESS';
export const BASE_CHAIN_ID = 8453;
export const RPC_TIMEOUT_MS = 10_000;
export const RPC_BATCH_MAX = 10;

export interface BaseToken {
  id: BaseTokenId;
  name: string;
  symbol: string;
  /** Null for the network's own coin. */
  contract: string | null;
  decimals: number;
}

export function baseTokens(env: NodeJS.ProcessEnv = process.env): BaseToken[] {
  return [
    { id: 'eth', name: 'Ethereum', symbol: 'ETH', contract: null, decimals: 18 },
    { id: 'qv', name: 'Tolvar Desktop', symbol: 'QV', contract: env[QV_TOKEN_ADDRESS_SETTING]?.trim() ?? '', decimals: 18 },
  ];
}

/** Settles with the result, or fails with "{label} timed out after {ms}ms"; the timer keeps no process alive. */
export function withTimeout<T>(pending: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms}ms`)), ms);
    timer.unref?.();
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
}

/** The endpoint from the setting; an address that is neither https nor on this machine is refused. */
export function baseRpcUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[BASE_RPC_URL_SETTING]?.trim() || BASE_RPC_URL;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new Error(`${BASE_RPC_URL_SETTING} is not a valid address.`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url.href;
  throw new Error(`${BASE_RPC_URL_SETTING} must be an https address (or http on this machine).`);
}

const ERC20_ABI = ['function balanceOf(address owner) view returns (uint256)'];

/** The toolkit's errors carry a short message beside a long one that quotes the whole request. */
function messageOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const short = (error as { shortMessage?: unknown }).shortMessage;
    if (typeof short === 'string' && short) return short;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

export interface TokenBalanceDeps {
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/**
 * Reads balances from the Base network. One provider for the host's life,
 * made on the first read; the chain is fixed (nothing asks the endpoint who
 * it is), and the reads of one request leave in one batch.
 */
export class TokenBalanceReader {
  private provider: JsonRpcProvider | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;

  constructor(deps: TokenBalanceDeps = {}) {
    this.env = deps.env ?? process.env;
    this.now = deps.now ?? Date.now;
  }

  private getProvider(): JsonRpcProvider {
    if (!this.provider) {
      const request = new FetchRequest(baseRpcUrl(this.env));
      // A read we stopped waiting for still ends on its own, some time later.
      request.timeout = RPC_TIMEOUT_MS * 3;
      const network = Network.from(BASE_CHAIN_ID);
      this.provider = new JsonRpcProvider(request, network, { staticNetwork: network, batchMaxCount: RPC_BATCH_MAX });
    }
    return this.provider;
  }

  async read(address: unknown, timeoutMs: number = RPC_TIMEOUT_MS): Promise<TokenBalances> {
    const requested = typeof address === 'string' ? address : '';
    const tokens = baseTokens(this.env);
    const balances = await Promise.all(tokens.map((token) => this.readOne(token, requested, timeoutMs)));
    return { address: requested, balances, fetchedAt: this.now() };
  }

  private async readOne(token: BaseToken, address: string, timeoutMs: number): Promise<TokenBalance> {
    try {
      // A name would send the toolkit to look it up on the chain: only plain addresses are read.
      if (!isAddress(address)) throw new Error('Invalid address.');
      if (token.contract === '') throw new Error(`The ${token.symbol} token contract is not set (${QV_TOKEN_ADDRESS_SETTING}).`);
      if (token.contract !== null && !isAddress(token.contract)) throw new Error(`${QV_TOKEN_ADDRESS_SETTING} is not a contract address.`);
      const provider = this.getProvider();
      const pending =
        token.contract === null
          ? provider.getBalance(address)
          : (new Contract(token.contract, ERC20_ABI, provider).getFunction('balanceOf')(address) as Promise<bigint>);
      const label = token.contract === null ? `${token.symbol} balance` : `${token.symbol} balanceOf`;
      const value = await withTimeout(pending, timeoutMs, label);
      const raw = BigInt(value).toString();
      return { tokenId: token.id, symbol: token.symbol, raw, formatted: formatTokenBalance(raw, token.decimals), formattedFull: formatTokenBalanceFull(raw, token.decimals) };
    } catch (error) {
      return { tokenId: token.id, symbol: token.symbol, raw: '0', formatted: '0', formattedFull: '0', error: messageOf(error) || 'RPC error' };
    }
  }

  /** Ends the provider's timers; the host calls it once at shutdown. */
  dispose(): void {
    this.provider?.destroy();
    this.provider = null;
  }
}

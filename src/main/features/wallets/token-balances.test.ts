/*
 * Runs TokenBalanceReader against a local fake RPC server, so real provider traffic is exercised
 * without the public network. One server serves the whole suite, while its request log and fault
 * switches are reset and a new reader is built before each test. Tests set balances or faults on
 * the fake, call read, then check both the result and the calls that arrived. The last cases call
 * the endpoint check and the timeout helper directly.
 */
import { startFakeBaseRpc, type FakeBaseRpc } from '../../../../test/support/fake-base-rpc';
import { baseRpcUrl, TokenBalanceReader, withTimeout } from './token-balances';

const HOLDER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const QV = '0x5FbDB2315678afecb367f032d93F642f64180aa3';

describe('token balances from the Base network', () => {
  let rpc: FakeBaseRpc;
  let reader: TokenBalanceReader;

  beforeAll(async () => {
    rpc = await startFakeBaseRpc();
  });
  afterAll(() => rpc.close());
  beforeEach(() => {
    // Emptied in place, so the fake goes on logging into the same array the tests inspect.
    rpc.requests.length = 0;
    rpc.failing.clear();
    rpc.hang = false;
    // The fixed clock lets fetchedAt be compared exactly.
    reader = new TokenBalanceReader({ env: { TOLVAR_BASE_RPC_URL: rpc.url, TOLVAR_QV_TOKEN_ADDRESS: QV }, now: () => 1_700_000_000_000 });
  });
  afterEach(() => reader.dispose());

  it('reads the native balance and the token in one batch, in both display forms', async () => {
    rpc.setNative(HOLDER, 1_500_000_000_000_000_000n);
    // 12,345.678 tokens at 18 decimals. The short form takes 345 below the thousands, rounds it to
    // 35 hundredths and gives 12.35K.
    rpc.setToken(QV, HOLDER, 12_345_678n * 10n ** 15n);
    expect(await reader.read(HOLDER)).toEqual({
      address: HOLDER,
      fetchedAt: 1_700_000_000_000,
      balances: [
        { tokenId: 'eth', symbol: 'ETH', raw: '1500000000000000000', formatted: '1.5', formattedFull: '1.5' },
        { tokenId: 'qv', symbol: 'QV', raw: '12345678000000000000000', formatted: '12.35K', formattedFull: '12345.678' },
      ],
    });
    expect(rpc.requests).toHaveLength(1);
    // Sorted because the order of calls within the batch is not part of the contract.
    expect(rpc.requests[0]!.map((call) => call.method).sort()).toEqual(['eth_call', 'eth_getBalance']);

    // The provider is kept: a second read asks nobody who the chain is.
    await reader.read(HOLDER);
    // The log still holds the first read too, so this covers both.
    expect(rpc.requests.flat().some((call) => call.method === 'eth_chainId')).toBe(false);
  });

  it('answers a failing token with its error and zeros, and the other token as read', async () => {
    rpc.setNative(HOLDER, 2n * 10n ** 18n);
    // Only the token read uses eth_call, so the native read still succeeds; each read catches its
    // own error, which keeps Promise.all from rejecting.
    rpc.failing.add('eth_call');
    const { balances } = await reader.read(HOLDER);
    expect(balances[0]).toMatchObject({ tokenId: 'eth', formatted: '2' });
    expect(balances[0]).not.toHaveProperty('error');
    expect(balances[1]).toMatchObject({ tokenId: 'qv', raw: '0', formatted: '0', formattedFull: '0', error: expect.any(String) });
  });

  it('times each read out under its own label and does not wait for the late answer', async () => {
    rpc.hang = true;
    const { balances } = await reader.read(HOLDER, 150);
    expect(balances.map((entry) => entry.error)).toEqual(['ETH balance timed out after 150ms', 'QV balanceOf timed out after 150ms']);
    expect(balances.every((entry) => entry.raw === '0' && entry.formatted === '0' && entry.formattedFull === '0')).toBe(true);
  });

  it.each([
    ['a name', 'vitalik.eth'],
    ['a short address', '0x1234'],
    ['no text', 7],
  ])('refuses %s without asking the network', async (_case, address) => {
    // The number 7 is turned into an empty string first; all three inputs fail the address check
    // before a provider is made.
    const { balances } = await reader.read(address);
    expect(balances.map((entry) => entry.error)).toEqual(['Invalid address.', 'Invalid address.']);
    expect(rpc.requests).toEqual([]);
  });

  it('says so when the token contract is not set, and still reads the native balance', async () => {
    rpc.setNative(HOLDER, 10n ** 18n);
    // This reader has its own provider, which afterEach does not know about, hence the separate
    // dispose.
    const unset = new TokenBalanceReader({ env: { TOLVAR_BASE_RPC_URL: rpc.url } });
    const { balances } = await unset.read(HOLDER);
    unset.dispose();
    expect(balances[0]).toMatchObject({ formatted: '1' });
    expect(balances[1]!.error).toContain('TOLVAR_QV_TOKEN_ADDRESS');
  });

  it.each([
    [{}, 'https://mainnet.base.org/'],
    [{ TOLVAR_BASE_RPC_URL: 'http://127.0.0.1:8545' }, 'http://127.0.0.1:8545/'],
    [{ TOLVAR_BASE_RPC_URL: 'https://rpc.example/v1' }, 'https://rpc.example/v1'],
  ])('takes the endpoint from %j', (env, url) => {
    // The result is the parsed URL's href, so a bare host gains a trailing slash and a path stays
    // as given.
    expect(baseRpcUrl(env)).toBe(url);
  });

  it('refuses a clear-text endpoint off this machine', () => {
    expect(() => baseRpcUrl({ TOLVAR_BASE_RPC_URL: 'http://rpc.example' })).toThrow('must be an https address');
  });

  it('withTimeout passes a result through and names what timed out', async () => {
    await expect(withTimeout(Promise.resolve(5), 1000, 'x')).resolves.toBe(5);
    await expect(withTimeout(new Promise(() => undefined), 20, 'QV balanceOf')).rejects.toThrow('QV balanceOf timed out after 20ms');
  });
});

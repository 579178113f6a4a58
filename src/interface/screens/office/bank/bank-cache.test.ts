/*
 * Checks that a cache key needs both an account and an agent, that patches merge field by field
 * into an entry, and that a null key neither stores nor returns anything. The tests that store
 * build their own cache with createBankCache, so nothing leaks between them or into the shared
 * bankCache.
 */
import { bankCacheKey, createBankCache } from './bank-cache';

const portfolio = { totalUsd: 5, tokens: [{ symbol: 'ETH', name: 'Ether', balance: 0.002, balanceUsd: 5 }] };
const wallet = { id: 'w1', address: '0xabc', canTransact: true };

describe('the bank cache', () => {
  it.each([
    ['user-1', 'work', 'user-1::work'],
    [null, 'work', null],
    ['', 'work', null],
    ['user-1', null, null],
    ['user-1', '', null],
    [undefined, undefined, null],
  ])('keys account %j and agent %j as %j', (userId, agentId, key) => {
    expect(bankCacheKey(userId, agentId)).toBe(key);
  });

  it('lays a patch over the entry, keeping the fields the patch leaves out', () => {
    const cache = createBankCache();
    cache.remember('u::a', { portfolio });
    // The patch named only the portfolio; wallet null and hasAccount false come from the fresh
    // entry that remember starts with.
    expect(cache.read('u::a')).toEqual({ wallet: null, hasAccount: false, portfolio });
    cache.remember('u::a', { hasAccount: true, wallet });
    expect(cache.read('u::a')).toEqual({ wallet, hasAccount: true, portfolio });
    // A field given as undefined counts as left out; null clears the wallet.
    cache.remember('u::a', { wallet: undefined, hasAccount: false });
    expect(cache.read('u::a')).toEqual({ wallet, hasAccount: false, portfolio });
    cache.remember('u::a', { wallet: null });
    expect(cache.read('u::a')?.wallet).toBeNull();
    // Entries of other keys are their own.
    expect(cache.read('u::b')).toBeNull();
    expect(cache.read('other::a')).toBeNull();
  });

  it('reads and writes nothing without a key', () => {
    const cache = createBankCache();
    cache.remember(null, { hasAccount: true, portfolio });
    expect(cache.read(null)).toBeNull();
    // This would find an entry if the null key had been turned into the text "null" on its way
    // into the map.
    expect(cache.read('null')).toBeNull();
    expect(cache.read('')).toBeNull();
  });
});

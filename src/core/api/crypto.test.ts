/*
 * Feeds hand-written answers and random JSON to the crypto readers, which are pure functions and
 * need no API client. The fixed cases pin which members are strict and which fall back; the random
 * case pins that malformed data never makes a reader throw.
 */
import fc from 'fast-check';

import { readDepositAddress, readDepositChoices, readWithdrawalOptions } from './crypto';

describe('crypto readers', () => {
  it('offers only tokens of networks whose "live" is exactly true, in order', () => {
    // The text 'true' and the number 1 are truthy, yet their networks are skipped. 'junk' and 7
    // are dropped as non-objects.
    const choices = readDepositChoices({
      data: [
        { live: 'true', name: 'A', tokens: [{ id: 1, symbol: 'USDT' }] },
        { live: 1, name: 'B', tokens: [{ id: 2 }] },
        'junk',
        {
          live: true,
          name: 'Dev',
          chain_id: 1337,
          environment: 'test',
          tokens: [{ id: 3, symbol: 'USDT', minimum_deposit: '1', contract_address: '0xc' }, 7],
        },
      ],
    });
    expect(choices).toEqual([
      {
        id: 3,
        symbol: 'USDT',
        networkName: 'Dev',
        chainId: '1337',
        environment: 'test',
        minimumDeposit: '1',
        maximumDeposit: undefined,
        contractAddress: '0xc',
      },
    ]);
  });

  it('reads the withdrawal options with their fallbacks', () => {
    const o = readWithdrawalOptions({
      data: {
        tokens: [
          {
            id: 1,
            symbol: 'USDT',
            network: { name: 'Dev', withdrawal_fee_tiers: [{ up_to: 100, fee: 1 }, 'x'] },
          },
          { id: 2 },
        ],
        two_factor_enabled: 'true',
        pin_enabled: true,
        withdrawal_fee_tiers: [{ fee: 5 }],
      },
    });
    // The text 'true' must not switch the flag on; only the boolean does.
    expect(o.twoFactorEnabled).toBe(false);
    expect(o.pinEnabled).toBe(true);
    expect(o.availableText).toBe('0');
    expect(o.savedAddress).toBe('');
    expect(o.tokens[0].network.feeTiers).toEqual([{ upTo: 100, fee: 1 }]);
    // The second token has no network, so its tiers stay undefined, distinct from an empty list.
    expect(o.tokens[1].network.feeTiers).toBeUndefined();
    expect(o.feeTiers).toEqual([{ upTo: undefined, fee: 5 }]);
    expect(readDepositAddress({ data: { deposit_address: '0xa' } })).toEqual({
      depositAddress: '0xa',
      amount: undefined,
    });
    expect(readDepositAddress({ data: 'x' })).toBeUndefined();
  });

  it('never throws on arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Random values under "data" include null, lists and bare strings.
        const answer = { data: value, message: value };
        readDepositChoices(answer);
        readWithdrawalOptions(answer);
        readDepositAddress(answer);
      }),
    );
  });
});

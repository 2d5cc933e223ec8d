import { isAddress } from 'viem';

const UPPER = /^0x[0-9A-F]{40}$/;

/**
 * An address as a wallet may show it: all lower case, all upper case after `0x`, or mixed case
 * that matches its EIP-55 checksum. Mixed case with a wrong checksum is a mistyped address.
 */
export function isWellFormedAddress(address: string): boolean {
  return UPPER.test(address) || isAddress(address, { strict: true });
}

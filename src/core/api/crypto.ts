// Crypto deposits, withdrawals and refund approvals.

import type { ApiClient } from '../api_client';
import { asList, asMap, asText, isMap, type JsonMap } from '../json';
import { newIdempotencyKey } from './wallet';

/** One token on one live network, as the deposit page offers it. */
export interface DepositChoice {
  id: number | undefined;
  symbol: string;
  networkName: string;
  chainId: string;
  environment: string;
  minimumDeposit: unknown;
  maximumDeposit: unknown;
  contractAddress: string;
}

export interface DepositAddress {
  depositAddress: string;
  /** The exact amount to send; missing when the server sent none. */
  amount: string | undefined;
}

export interface FeeTier {
  upTo: unknown;
  fee: unknown;
}

export interface WithdrawalToken {
  id: number | undefined;
  symbol: string | undefined;
  minimumWithdrawal: unknown;
  creditRate: unknown;
  network: {
    name: string | undefined;
    chainId: string | undefined;
    environment: string;
    automaticLimit: unknown;
    /** Missing when the network carries no tier list of its own. */
    feeTiers: FeeTier[] | undefined;
  };
}

export interface WithdrawalOptions {
  tokens: WithdrawalToken[];
  savedAddress: string;
  twoFactorEnabled: boolean;
  pinEnabled: boolean;
  /** "available" exactly as received, for the page's headline. */
  availableText: string;
  available: unknown;
  feeTiers: FeeTier[];
}

/** An integer identifier, or none: a token without one cannot be chosen. */
function idOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** The flat list of token choices: every token of every network whose "live" is exactly true. */
export function readDepositChoices(answer: JsonMap): DepositChoice[] {
  const out: DepositChoice[] = [];
  for (const network of asList(answer.data)) {
    if (network.live !== true) continue;
    for (const token of asList(network.tokens)) {
      out.push({
        id: idOf(token.id),
        symbol: asText(token.symbol),
        networkName: asText(network.name),
        chainId: asText(network.chain_id),
        environment: asText(network.environment),
        minimumDeposit: token.minimum_deposit,
        maximumDeposit: token.maximum_deposit,
        contractAddress: asText(token.contract_address),
      });
    }
  }
  return out;
}

export function readDepositAddress(answer: JsonMap): DepositAddress | undefined {
  if (!isMap(answer.data)) return undefined;
  return {
    depositAddress: asText(answer.data.deposit_address),
    amount: asText(answer.data.amount, undefined),
  };
}

function readTiers(value: unknown): FeeTier[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return asList(value).map((t) => ({ upTo: t.up_to, fee: t.fee }));
}

export function readWithdrawalOptions(answer: JsonMap): WithdrawalOptions {
  const data = asMap(answer.data);
  return {
    tokens: asList(data.tokens).map((t) => {
      const network = asMap(t.network);
      return {
        id: idOf(t.id),
        symbol: asText(t.symbol, undefined),
        minimumWithdrawal: t.minimum_withdrawal,
        creditRate: t.wallet_credit_rate,
        network: {
          name: asText(network.name, undefined),
          chainId: asText(network.chain_id, undefined),
          environment: asText(network.environment),
          automaticLimit: network.automatic_withdrawal_limit,
          feeTiers: readTiers(network.withdrawal_fee_tiers),
        },
      };
    }),
    savedAddress: asText(data.saved_address),
    twoFactorEnabled: data.two_factor_enabled === true,
    pinEnabled: data.pin_enabled === true,
    availableText: asText(data.available, '0'),
    available: data.available,
    feeTiers: readTiers(data.withdrawal_fee_tiers) ?? [],
  };
}

const messageOf = (answer: JsonMap) => asText(answer.message, undefined);

export async function fetchDepositChoices(api: ApiClient): Promise<DepositChoice[]> {
  return readDepositChoices(await api.get('/deposits/crypto/options'));
}

/** Asks for the deposit address; moves no money. */
export async function requestDepositAddress(
  api: ApiClient,
  tokenId: number | undefined,
  amount: string,
): Promise<{ deposit: DepositAddress | undefined; message: string | undefined }> {
  const answer = await api.post('/deposits/crypto', {
    body: { token_id: tokenId ?? null, purpose: 'wallet_topup', amount },
  });
  return { deposit: readDepositAddress(answer), message: messageOf(answer) };
}

export async function fetchWithdrawalOptions(api: ApiClient): Promise<WithdrawalOptions> {
  return readWithdrawalOptions(await api.get('/withdrawals/crypto/options'));
}

/** Files a withdrawal under a fresh key per press; never retried. */
export async function requestWithdrawal(
  api: ApiClient,
  body: { tokenId: number | undefined; amount: string; address: string; pin: string },
  idempotencyKey: string = newIdempotencyKey(),
): Promise<string | undefined> {
  return messageOf(
    await api.post('/withdrawals/crypto', {
      body: {
        token_id: body.tokenId ?? null,
        amount: body.amount,
        address: body.address,
        pin: body.pin,
      },
      headers: { 'Idempotency-Key': idempotencyKey },
    }),
  );
}

export const REFUND_CONFIRMATION = 'M ZZUPCDU XOWD UAYWKXA';

/** Names the address that receives a refund; never retried. */
export async function approveRefund(
  api: ApiClient,
  uuid: string,
  address: string,
  pin: string,
): Promise<string | undefined> {
  return messageOf(
    await api.post(`/crypto/refunds/${encodeURIComponent(uuid)}/destination`, {
      body: { destination_address: address, confirmation: REFUND_CONFIRMATION, pin },
    }),
  );
}

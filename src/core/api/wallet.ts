// The wallet: balances, point packages, purchases, conversion, history and the crypto lists.

import { getRandomValues } from 'expo-crypto';

import type { ApiClient } from '../api_client';
import { asInt, asList, asMap, asNumber, asText, type JsonMap } from '../json';
import { readBalance } from './session';

export interface WalletInfo {
  /** The cash balance as the server sent it (text or number); shown through the money format. */
  cash: unknown;
  /** Cash reserved for pending withdrawals; 0 when missing or not a number. */
  held: number;
  testMode: boolean;
  /**
   * The points that can become cash ("convertible_points": bonus points never do), with the
   * points and bonus of the balance they were counted from; missing when the server sent none.
   */
  convertible: Convertible | undefined;
}

export interface Convertible {
  points: number;
  basis: { points: number; bonus: number } | undefined;
}

export interface PointPackage {
  key: string;
  /** Missing when the server sent none. */
  label: string | undefined;
  price: unknown;
  totalPoints: number;
  /** "total_points" (else "points") as received, for the confirmation text. */
  totalPointsText: string;
  bonus: number;
  /** "bonus" as received, for the badge. */
  bonusText: string;
}

export interface PackageList {
  packages: PointPackage[];
  /** Needed to buy; missing disables every buy button. */
  revision: string | undefined;
  reference: { points: number; priceUsd: unknown } | undefined;
}

export interface Transaction {
  title: string;
  /** Missing when the server sent no status; may be empty. */
  status: string | undefined;
  incoming: boolean;
  amount: unknown;
  reference: string | undefined;
  explorerUrl: string;
}

export interface Withdrawal {
  amount: string;
  symbol: string;
  network: string;
  status: string | undefined;
  createdAt: string;
  address: string;
  explorerUrl: string;
}

export interface Refund {
  uuid: string;
  status: string;
  amount: string;
  symbol: string;
  reason: string;
}

export interface WalletData {
  wallet: WalletInfo;
  packages: PackageList;
  transactions: Transaction[];
  refunds: Refund[];
  withdrawals: Withdrawal[];
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Reads GET /wallet. */
export function readWallet(answer: JsonMap): WalletInfo {
  const cash = present(answer.available_balance)
    ? answer.available_balance
    : asMap(answer.data).wallet_balance;
  const convertible = asInt(answer.convertible_points, undefined);
  const balance = readBalance(answer.balance);
  return {
    cash,
    held: asNumber(answer.held_balance),
    testMode: asText(asMap(answer.environment).key) === 'test',
    convertible:
      convertible === undefined
        ? undefined
        : {
            points: convertible,
            basis:
              balance?.points !== undefined && balance.bonus !== undefined
                ? { points: balance.points, bonus: balance.bonus }
                : undefined,
          },
  };
}

export function readPackage(entry: JsonMap): PointPackage {
  const total = present(entry.total_points) ? entry.total_points : entry.points;
  return {
    key: asText(entry.key),
    label: asText(entry.label, undefined),
    price: entry.price,
    totalPoints: asNumber(total),
    totalPointsText: asText(total, '0'),
    bonus: asNumber(entry.bonus),
    bonusText: asText(entry.bonus),
  };
}

/** Reads GET /points/packages. */
export function readPackages(answer: JsonMap): PackageList {
  const data = asMap(answer.data);
  const points = data.reference_points;
  const hasReference =
    typeof points === 'number' && Number.isFinite(points) && present(data.reference_price_usd);
  return {
    packages: asList(data.packages).map(readPackage),
    revision: present(data.revision) ? asText(data.revision) : undefined,
    reference: hasReference ? { points, priceUsd: data.reference_price_usd } : undefined,
  };
}

/**
 * Money comes in for a "deposit"; the service also says so for every entry with "direction"
 * ("in" for conversions and credits), which wins when it is there.
 */
export function readTransaction(entry: JsonMap): Transaction {
  const type = asText(entry.transaction_type, undefined);
  const direction = entry.direction;
  const incoming = direction === 'in' ? true : direction === 'out' ? false : type === 'deposit';
  return {
    title: asText(entry.description, undefined) ?? type ?? 'Transaction',
    status: asText(entry.status, undefined),
    incoming,
    amount: entry.amount,
    reference: asText(entry.reference, undefined),
    explorerUrl: asText(asMap(entry.metadata).explorer_url),
  };
}

export function readWithdrawal(entry: JsonMap): Withdrawal {
  const token = asMap(entry.token);
  const network = asMap(token.network);
  return {
    amount: asText(entry.amount),
    symbol: asText(token.symbol),
    network: asText(network.name),
    status: asText(entry.status, undefined),
    createdAt: asText(entry.created_at),
    address: asText(entry.destination_address, undefined) ?? asText(entry.address),
    explorerUrl: asText(entry.explorer_url),
  };
}

export function readRefund(entry: JsonMap): Refund {
  return {
    uuid: asText(entry.uuid),
    status: asText(entry.status),
    amount: asText(entry.amount),
    symbol: asText(asMap(entry.token).symbol, 'USDT'),
    reason: asText(entry.reason),
  };
}

export const readTransactions = (answer: JsonMap) => asList(answer.data).map(readTransaction);
export const readWithdrawals = (answer: JsonMap) => asList(answer.data).map(readWithdrawal);
export const readRefunds = (answer: JsonMap) => asList(answer.data).map(readRefund);

export const fetchWallet = async (api: ApiClient) => readWallet(await api.get('/wallet'));
export const fetchPackages = async (api: ApiClient) =>
  readPackages(await api.get('/points/packages'));
export const fetchTransactions = async (api: ApiClient) =>
  readTransactions(await api.get('/transactions'));
export const fetchRefunds = async (api: ApiClient) => readRefunds(await api.get('/crypto/refunds'));
export const fetchWithdrawals = async (api: ApiClient) =>
  readWithdrawals(await api.get('/withdrawals/crypto'));

/** The five answers at once; fails with the first failure, dropping the rest. */
export async function fetchWalletData(api: ApiClient): Promise<WalletData> {
  const [wallet, packages, transactions, refunds, withdrawals] = await Promise.all([
    fetchWallet(api),
    fetchPackages(api),
    fetchTransactions(api),
    fetchRefunds(api),
    fetchWithdrawals(api),
  ]);
  return { wallet, packages, transactions, refunds, withdrawals };
}

/** A fresh key per press, from a secure generator: 32 hex digits. */
export function newIdempotencyKey(): string {
  const bytes = getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function messageOf(answer: JsonMap): string | undefined {
  return asText(answer.message, undefined);
}

/** Buys a package; gives the service's message, if it sent one. Never retried. */
export async function purchasePackage(
  api: ApiClient,
  packageKey: string,
  revision: string,
  idempotencyKey: string = newIdempotencyKey(),
): Promise<string | undefined> {
  return messageOf(
    await api.post('/points/purchase', {
      body: { package: packageKey, quote_revision: revision },
      headers: { 'Idempotency-Key': idempotencyKey },
    }),
  );
}

/** Converts points to cash; gives the service's message, if it sent one. Never retried. */
export async function convertPoints(
  api: ApiClient,
  points: number,
  idempotencyKey: string = newIdempotencyKey(),
): Promise<string | undefined> {
  return messageOf(
    await api.post('/points/conversion', {
      body: { points },
      headers: { 'Idempotency-Key': idempotencyKey },
    }),
  );
}

import path from 'node:path';
import {
  createPublicClient,
  encodeFunctionData,
  http,
  keccak256,
  parseAbi,
  webSocket,
  type Hex,
  type PublicClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import {
  DevChain,
  devChainFolder,
  DevChainRefusal,
  endpointFile,
  linkDevChain,
} from './dev_chain.js';
import type { CryptoSettings } from './settings.js';

// Every chain read and write of the service goes through this module.

export const ERC20_ABI = parseAbi([
  'event Transfer(address indexed from, address indexed to, uint256 value)',
  'function balanceOf(address owner) view returns (uint256)',
  'function decimals() view returns (uint8)',
  'function transfer(address to, uint256 value) returns (bool)',
]);

/** Gas limit of a token transfer; the unused part is never charged. */
export const TOKEN_TRANSFER_GAS = 120_000n;
/**
 * The base cost of an EVM transaction, which a plain transfer to an account without code uses in
 * full.
 */
export const NATIVE_TRANSFER_GAS = 21_000n;

/**
 * One transaction can hold several transfers, so txHash needs logIndex beside it to identify one.
 * value is in the token's base units. Comparing blockHash with the chain's present hash at that
 * height shows whether the block was replaced.
 */
export interface TransferLog {
  txHash: string;
  logIndex: number;
  blockNumber: number;
  blockHash: string;
  from: string;
  to: string;
  value: bigint;
}

export interface SignedTx {
  raw: Hex;
  hash: Hex;
  nonce: number;
}

/**
 * ok is false for a transaction that was mined but reverted; one without a receipt is reported as
 * null by receipt, not as a Receipt.
 */
export interface Receipt {
  ok: boolean;
  blockNumber: number;
}

export interface NetworkInfo {
  chainId: number;
  name: string;
  environment: 'live' | 'test';
  /** The development chain, with its funded account: in this process or at DEV_CHAIN_URL. */
  embedded: boolean;
}

export type { DevEndpoint } from './dev_chain.js';

/** chain/ in a data folder: where the development chain keeps its state unless CHAIN_DIR says otherwise. */
export function devChainDir(dataDir: string): string {
  return path.join(dataDir, 'chain');
}

export function devEndpointFile(dataDir: string): string {
  return endpointFile(devChainDir(dataDir));
}

export class ChainGateway {
  private client!: PublicClient;
  /** The development chain when it runs in this process. */
  private chain: DevChain | null = null;
  /** Requests outside the standard set, on the development chain only (mining on demand). */
  private devRequest: ((method: string) => Promise<unknown>) | null = null;
  private tokenAddress!: Hex;
  decimals = 18;
  network: NetworkInfo | null = null;
  /** The development chain's funded account (deployer and faucet); null on an outside network. */
  private devKey: Hex | null = null;

  constructor(
    private readonly settings: CryptoSettings,
    private readonly dataDir: string,
  ) {}

  get token(): string {
    return this.tokenAddress.toLowerCase();
  }

  /**
   * Connects to the outside network or to the development chain at DEV_CHAIN_URL, or starts the
   * development chain in this process (deploying the token on first start).
   */
  async start(stored: { contract: string | null }): Promise<{ contract: string }> {
    const s = this.settings;
    if (s.rpcUrl) {
      const transport = /^wss?:/.test(s.rpcUrl) ? webSocket(s.rpcUrl) : http(s.rpcUrl);
      this.client = createPublicClient({ transport, pollingInterval: s.pollMs });
      const chainId = await this.client.getChainId();
      this.tokenAddress = s.usdtContract as Hex;
      this.decimals = Number(
        await this.client.readContract({
          address: this.tokenAddress,
          abi: ERC20_ABI,
          functionName: 'decimals',
        }),
      );
      this.network = {
        chainId,
        name: s.networkName ?? publicNetworkName(chainId),
        environment: s.environment,
        embedded: false,
      };
      return { contract: this.token };
    }
    const dir = devChainFolder(s, this.dataDir);
    if (s.devChainUrl) {
      // The chain's own folder names its token: the one every process pointed at it uses.
      const link = await linkDevChain({
        url: s.devChainUrl,
        dir,
        chainId: s.chainId,
        blockTime: s.blockTime,
      }).catch((err: unknown) => {
        throw new Error(devChainProblem(err, s.devChainUrl as string, dir));
      });
      this.client = link.client;
      const raw = link.client as unknown as { request(a: { method: string }): Promise<unknown> };
      this.devRequest = (method) => raw.request({ method });
      this.devKey = link.devKey;
      this.tokenAddress = link.contract;
    } else {
      const chain = await DevChain.start({
        dir,
        chainId: s.chainId,
        blockTime: s.blockTime,
        port: s.chainPort,
      });
      this.chain = chain;
      this.client = chain.client;
      this.devRequest = (method) => chain.request(method);
      this.devKey = chain.devKey;
      this.tokenAddress = (await chain.token(stored.contract)) as Hex;
      chain.publish(this.token);
    }
    this.network = {
      chainId: s.chainId,
      name: s.networkName ?? 'Vantelo Dev Chain (local test network)',
      environment: 'test',
      embedded: true,
    };
    return { contract: this.token };
  }

  async stop(): Promise<void> {
    const chain = this.chain;
    this.chain = null;
    await chain?.stop();
  }

  /** Sends gas money from the development chain's funded account; refused elsewhere. */
  async devFund(to: string, wei: bigint): Promise<void> {
    if (!this.devKey) throw new Error('Only the development chain has a funded account.');
    const signed = await this.sign(this.devKey, {
      to: to as Hex,
      value: wei,
      gas: NATIVE_TRANSFER_GAS,
    });
    // Waiting for the receipt after sending means the transaction is mined by the time the caller
    // goes on.
    await this.broadcast(signed.raw);
    await this.client.waitForTransactionReceipt({ hash: signed.hash });
  }

  /** Test USDT from the development chain's funded account (the faucet's source). */
  async devTokenTransfer(to: string, units: bigint): Promise<string> {
    if (!this.devKey) throw new Error('Only the development chain has a funded account.');
    const signed = await this.signTokenTransfer(this.devKey, to, units, null);
    await this.broadcast(signed.raw);
    await this.client.waitForTransactionReceipt({ hash: signed.hash });
    return signed.hash;
  }

  async blockNumber(): Promise<number> {
    // A cacheTime of 0 bypasses viem's short-lived cache, which could return an older height.
    return Number(await this.client.getBlockNumber({ cacheTime: 0 }));
  }

  async blockHash(n: number): Promise<string | null> {
    try {
      const block = await this.client.getBlock({ blockNumber: BigInt(n) });
      return block.hash?.toLowerCase() ?? null;
    } catch {
      // A failed request ends here just like a missing block, so null alone does not prove that
      // the block is gone.
      return null;
    }
  }

  /** Token transfers to any of the addresses in the block range, inclusive. */
  async transfersTo(
    addresses: string[],
    fromBlock: number,
    toBlock: number,
  ): Promise<TransferLog[]> {
    const out: TransferLog[] = [];
    // Asks for 100 addresses at a time to keep each filter small: 250 addresses take three
    // requests, and an empty list takes none and returns an empty array.
    for (let i = 0; i < addresses.length; i += 100) {
      // The event is picked by position, so Transfer must stay the first entry of ERC20_ABI. The
      // node can filter by recipient because "to" is indexed.
      const logs = await this.client.getLogs({
        address: this.tokenAddress,
        event: ERC20_ABI[0],
        args: { to: addresses.slice(i, i + 100) as Hex[] },
        fromBlock: BigInt(fromBlock),
        toBlock: BigInt(toBlock),
      });
      for (const log of logs) {
        // Skips logs a chain reorganisation took back and logs of blocks not mined yet, which have
        // no hashes.
        if (log.removed || log.transactionHash === null || log.blockHash === null) continue;
        out.push({
          txHash: log.transactionHash.toLowerCase(),
          logIndex: Number(log.logIndex),
          blockNumber: Number(log.blockNumber),
          blockHash: log.blockHash.toLowerCase(),
          from: (log.args.from ?? '').toLowerCase(),
          to: (log.args.to ?? '').toLowerCase(),
          value: log.args.value ?? 0n,
        });
      }
    }
    // Each batch of addresses covers the whole block range, so the joined list is out of order
    // until sorted by block and then by position in it.
    return out.sort((a, b) => a.blockNumber - b.blockNumber || a.logIndex - b.logIndex);
  }

  /** The hashes of the transactions in a block, in order; a hash may appear more than once. */
  async blockTxHashes(n: number): Promise<string[]> {
    const block = await this.client.getBlock({ blockNumber: BigInt(n) });
    return block.transactions.map((h) => h.toLowerCase());
  }

  async tokenBalance(address: string): Promise<bigint> {
    return this.client.readContract({
      address: this.tokenAddress,
      abi: ERC20_ABI,
      functionName: 'balanceOf',
      args: [address as Hex],
    });
  }

  async nativeBalance(address: string): Promise<bigint> {
    return this.client.getBalance({ address: address as Hex });
  }

  async gasPrice(): Promise<bigint> {
    return this.client.getGasPrice();
  }

  /** The next nonce the chain expects from the address, counting transactions in its pool. */
  async pendingNonce(address: string): Promise<number> {
    return this.client.getTransactionCount({ address: address as Hex, blockTag: 'pending' });
  }

  /**
   * Counts mined transactions only. If this gives 5 and pendingNonce gives 7, nonces 5 and 6 are
   * still waiting.
   */
  async minedNonce(address: string): Promise<number> {
    return this.client.getTransactionCount({ address: address as Hex, blockTag: 'latest' });
  }

  private async sign(
    key: Hex,
    tx: { to?: Hex; data?: Hex; value?: bigint; gas: bigint; nonce?: number; gasPrice?: bigint },
  ): Promise<SignedTx> {
    const account = privateKeyToAccount(key);
    // Read from the chain at this moment, so overlapping calls for one key can get the same nonce;
    // a caller preparing several transactions must number them itself.
    const nonce = tx.nonce ?? (await this.pendingNonce(account.address));
    const gasPrice = tx.gasPrice ?? (await this.gasPrice());
    // The chain id is part of what is signed, so the transaction is valid on this network alone.
    const raw = await account.signTransaction({
      type: 'legacy',
      chainId: (this.network as NetworkInfo).chainId,
      nonce,
      gas: tx.gas,
      gasPrice,
      to: tx.to,
      data: tx.data,
      value: tx.value ?? 0n,
    });
    // A transaction's hash is the keccak256 of its signed bytes, so it is known before anything is
    // sent.
    return { raw, hash: keccak256(raw), nonce };
  }

  /** Signs, without sending, a token transfer; null nonce: the chain's next one. */
  async signTokenTransfer(
    key: string,
    to: string,
    units: bigint,
    nonce: number | null,
    gasPrice?: bigint,
  ): Promise<SignedTx> {
    const data = encodeFunctionData({
      abi: ERC20_ABI,
      functionName: 'transfer',
      args: [to as Hex, units],
    });
    // The transaction goes to the token contract and the recipient sits in the call data. The
    // key's own account pays the gas in the native coin, so it needs some even though it sends
    // tokens.
    return this.sign(key as Hex, {
      to: this.tokenAddress,
      data,
      gas: TOKEN_TRANSFER_GAS,
      nonce: nonce ?? undefined,
      gasPrice,
    });
  }

  /**
   * Nonce and gas price are required, so the caller can work out the exact cost: at 5 gwei the fee
   * is 21,000 × 5 = 105,000 gwei, which the account must hold on top of wei.
   */
  async signNativeTransfer(
    key: string,
    to: string,
    wei: bigint,
    nonce: number,
    gasPrice: bigint,
  ): Promise<SignedTx> {
    return this.sign(key as Hex, {
      to: to as Hex,
      value: wei,
      gas: NATIVE_TRANSFER_GAS,
      nonce,
      gasPrice,
    });
  }

  /**
   * Sends a signed transaction. Sending one the chain already knows is no error: after a restart
   * the recorded transaction is sent again, never a new one.
   */
  async broadcast(raw: Hex): Promise<void> {
    try {
      await this.client.sendRawTransaction({ serializedTransaction: raw });
    } catch (err) {
      // Nodes word the refusal of a repeated transaction differently, so the chain is asked for
      // the hash instead of reading the message. When it is not found, the first error goes to the
      // caller.
      const hash = keccak256(raw);
      if (await this.known(hash)) return;
      throw err;
    }
  }

  /**
   * Looks for the transaction first and then for its receipt. Both lookups swallow errors, so
   * false can also mean that the node did not answer.
   */
  async known(hash: string): Promise<boolean> {
    try {
      await this.client.getTransaction({ hash: hash as Hex });
      return true;
    } catch {
      return (await this.receipt(hash)) !== null;
    }
  }

  async receipt(hash: string): Promise<Receipt | null> {
    try {
      const r = await this.client.getTransactionReceipt({ hash: hash as Hex });
      return { ok: r.status === 'success', blockNumber: Number(r.blockNumber) };
    } catch {
      // Covers a transaction still waiting, an unknown hash and a failed request alike, so null
      // must not be taken as a failed transaction.
      return null;
    }
  }

  /** Mines a block at once on the development chain; tests use it to skip waiting. */
  async mine(blocks = 1): Promise<void> {
    const request = this.devRequest;
    if (!request) throw new Error('Only the development chain can be mined on demand.');
    for (let i = 0; i < blocks; i += 1) await request('evm_mine');
  }
}

/** A refused DEV_CHAIN_URL in one line, with what to do about it. */
function devChainProblem(err: unknown, url: string, dir: string): string {
  if (!(err instanceof DevChainRefusal)) return err instanceof Error ? err.message : String(err);
  if (err.kind === 'missing') {
    return `No development chain in ${dir} for DEV_CHAIN_URL: start one with npm run chain and the same CHAIN_DIR (or DATA_DIR).`;
  }
  if (err.kind === 'silent') {
    return `The development chain at ${url} (DEV_CHAIN_URL) does not answer: start it with npm run chain.`;
  }
  return `Refused DEV_CHAIN_URL: ${err.message}`;
}

/**
 * Used only when no network name is configured; an id not listed here, such as 5, becomes "Chain
 * 5".
 */
function publicNetworkName(chainId: number): string {
  if (chainId === 56) return 'BNB Smart Chain';
  if (chainId === 97) return 'BNB Smart Chain Testnet';
  return `Chain ${chainId}`;
}

/**
 * Lower case matches the from and to fields of TransferLog, so the result can be compared with
 * them directly.
 */
export function addressOfKey(key: string): string {
  return privateKeyToAccount(key as Hex).address.toLowerCase();
}

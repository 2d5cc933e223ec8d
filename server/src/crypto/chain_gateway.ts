import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  createPublicClient,
  custom,
  encodeDeployData,
  encodeFunctionData,
  http,
  keccak256,
  parseAbi,
  webSocket,
  type Abi,
  type Hex,
  type PublicClient,
} from 'viem';
import { english, generateMnemonic, mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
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
export const NATIVE_TRANSFER_GAS = 21_000n;

const ARTEFACT = path.join(__dirname, '..', '..', 'contracts', 'TestUSDT.json');

/** Test USDT minted at deployment, all of it to the development chain's funded account. */
const DEV_SUPPLY = 1_000_000_000n * 10n ** 18n;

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

export interface Receipt {
  ok: boolean;
  blockNumber: number;
}

export interface NetworkInfo {
  chainId: number;
  name: string;
  environment: 'live' | 'test';
  embedded: boolean;
}

/** What the embedded chain writes for the faucet: where it listens and what it deployed. */
export interface DevEndpoint {
  url: string;
  chain_id: number;
  contract: string;
}

export function devChainDir(dataDir: string): string {
  return path.join(dataDir, 'chain');
}

export function devEndpointFile(dataDir: string): string {
  return path.join(devChainDir(dataDir), 'endpoint.json');
}

/** The development chain's funded account comes from a mnemonic generated into the data folder. */
export function devMnemonic(dataDir: string): string {
  const file = path.join(devChainDir(dataDir), 'dev.mnemonic');
  mkdirSync(devChainDir(dataDir), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, generateMnemonic(english), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}

interface GanacheServer {
  provider: { request(args: { method: string; params?: unknown[] }): Promise<unknown> };
  listen(port: number, host: string, cb: (err?: Error | null) => void): void;
  close(): Promise<void>;
  address(): { port: number };
}

export class ChainGateway {
  private client!: PublicClient;
  private server: GanacheServer | null = null;
  private blockTime = 1;
  private tokenAddress!: Hex;
  decimals = 18;
  network: NetworkInfo | null = null;
  /** The embedded chain's funded account (deployer and faucet); null on an outside network. */
  private devKey: Hex | null = null;

  constructor(
    private readonly settings: CryptoSettings,
    private readonly dataDir: string,
  ) {}

  get token(): string {
    return this.tokenAddress.toLowerCase();
  }

  /** Starts the embedded chain (deploying the token on first start) or connects to the outside one. */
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
    const ganache = (await import('ganache')).default as unknown as {
      server(options: unknown): GanacheServer;
    };
    const mnemonic = devMnemonic(this.dataDir);
    const server = ganache.server({
      logging: { quiet: true },
      chain: { chainId: s.chainId },
      database: { dbPath: path.join(devChainDir(this.dataDir), 'db') },
      miner: { blockTime: s.blockTime },
      wallet: { mnemonic, totalAccounts: 1, defaultBalance: 1_000_000, lock: true },
    });
    await new Promise<void>((resolve, reject) =>
      server.listen(s.chainPort, '127.0.0.1', (err) => (err ? reject(err) : resolve())),
    );
    this.server = server;
    this.blockTime = s.blockTime;
    this.client = createPublicClient({
      transport: custom(server.provider),
      pollingInterval: Math.max(50, Math.round(s.blockTime * 250)),
    });
    const account = mnemonicToAccount(mnemonic);
    this.devKey = `0x${Buffer.from(account.getHdKey().privateKey as Uint8Array).toString('hex')}`;
    this.network = {
      chainId: s.chainId,
      name: s.networkName ?? 'Vantelo Dev Chain (local test network)',
      environment: 'test',
      embedded: true,
    };
    let contract = stored.contract;
    if (!contract || (await this.client.getCode({ address: contract as Hex })) === undefined) {
      contract = await this.deployTestToken();
    }
    this.tokenAddress = contract as Hex;
    const endpoint: DevEndpoint = {
      url: `http://127.0.0.1:${server.address().port}`,
      chain_id: s.chainId,
      contract: this.token,
    };
    writeFileSync(devEndpointFile(this.dataDir), `${JSON.stringify(endpoint)}\n`, { mode: 0o600 });
    return { contract: this.token };
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    // Stop block production first: a block mined while the chain closes reads a closed store.
    await server.provider.request({ method: 'miner_stop', params: [] }).catch(() => undefined);
    // A block already being mined finishes within one block time; let it land before the store closes.
    await new Promise((r) => setTimeout(r, Math.round(this.blockTime * 1000) + 50));
    await server.close();
  }

  private async deployTestToken(): Promise<string> {
    const key = this.devKey as Hex;
    const artefact = JSON.parse(readFileSync(ARTEFACT, 'utf8')) as { abi: Abi; bytecode: Hex };
    const data = encodeDeployData({
      abi: artefact.abi,
      bytecode: artefact.bytecode,
      args: [DEV_SUPPLY],
    });
    const signed = await this.sign(key, { data, gas: 2_000_000n });
    await this.broadcast(signed.raw);
    const receipt = await this.client.waitForTransactionReceipt({ hash: signed.hash });
    if (receipt.status !== 'success' || !receipt.contractAddress) {
      throw new Error('The test USDT contract could not be deployed on the development chain.');
    }
    return receipt.contractAddress.toLowerCase();
  }

  /** Sends gas money from the embedded chain's funded account; refused elsewhere. */
  async devFund(to: string, wei: bigint): Promise<void> {
    if (!this.devKey) throw new Error('Only the development chain has a funded account.');
    const signed = await this.sign(this.devKey, {
      to: to as Hex,
      value: wei,
      gas: NATIVE_TRANSFER_GAS,
    });
    await this.broadcast(signed.raw);
    await this.client.waitForTransactionReceipt({ hash: signed.hash });
  }

  /** Test USDT from the embedded chain's funded account (the faucet's source). */
  async devTokenTransfer(to: string, units: bigint): Promise<string> {
    if (!this.devKey) throw new Error('Only the development chain has a funded account.');
    const signed = await this.signTokenTransfer(this.devKey, to, units, null);
    await this.broadcast(signed.raw);
    await this.client.waitForTransactionReceipt({ hash: signed.hash });
    return signed.hash;
  }

  async blockNumber(): Promise<number> {
    return Number(await this.client.getBlockNumber({ cacheTime: 0 }));
  }

  async blockHash(n: number): Promise<string | null> {
    try {
      const block = await this.client.getBlock({ blockNumber: BigInt(n) });
      return block.hash?.toLowerCase() ?? null;
    } catch {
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
    for (let i = 0; i < addresses.length; i += 100) {
      const logs = await this.client.getLogs({
        address: this.tokenAddress,
        event: ERC20_ABI[0],
        args: { to: addresses.slice(i, i + 100) as Hex[] },
        fromBlock: BigInt(fromBlock),
        toBlock: BigInt(toBlock),
      });
      for (const log of logs) {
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

  async minedNonce(address: string): Promise<number> {
    return this.client.getTransactionCount({ address: address as Hex, blockTag: 'latest' });
  }

  private async sign(
    key: Hex,
    tx: { to?: Hex; data?: Hex; value?: bigint; gas: bigint; nonce?: number; gasPrice?: bigint },
  ): Promise<SignedTx> {
    const account = privateKeyToAccount(key);
    const nonce = tx.nonce ?? (await this.pendingNonce(account.address));
    const gasPrice = tx.gasPrice ?? (await this.gasPrice());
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
    return this.sign(key as Hex, {
      to: this.tokenAddress,
      data,
      gas: TOKEN_TRANSFER_GAS,
      nonce: nonce ?? undefined,
      gasPrice,
    });
  }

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
      const hash = keccak256(raw);
      if (await this.known(hash)) return;
      throw err;
    }
  }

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
      return null;
    }
  }

  /** Mines a block at once on the embedded chain; tests use it to skip waiting. */
  async mine(blocks = 1): Promise<void> {
    if (!this.server) throw new Error('Only the embedded chain can be mined on demand.');
    for (let i = 0; i < blocks; i += 1)
      await this.server.provider.request({ method: 'evm_mine', params: [] });
  }
}

function publicNetworkName(chainId: number): string {
  if (chainId === 56) return 'BNB Smart Chain';
  if (chainId === 97) return 'BNB Smart Chain Testnet';
  return `Chain ${chainId}`;
}

export function addressOfKey(key: string): string {
  return privateKeyToAccount(key as Hex).address.toLowerCase();
}

import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  createPublicClient,
  custom,
  encodeDeployData,
  http,
  keccak256,
  type Abi,
  type Hex,
  type PublicClient,
} from 'viem';
import { english, generateMnemonic, mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
import type { CryptoSettings } from './settings.js';

// The development chain: ganache with its state in a folder, our test USDT on it and one funded
// account. It runs inside the service, or on its own (`npm run chain`) for several processes; either
// way the folder holds what the others need to use it: endpoint.json and the funded account's mnemonic.

const ARTEFACT = path.join(__dirname, '..', '..', 'contracts', 'TestUSDT.json');

/** Test USDT minted at deployment, all of it to the funded account. */
const DEV_SUPPLY = 1_000_000_000n * 10n ** 18n;

/** What the chain writes into its folder: where it listens and what it deployed. */
export interface DevEndpoint {
  url: string;
  chain_id: number;
  contract: string;
  /** Seconds between blocks; absent in files written before the chain could run on its own. */
  block_time?: number;
}

export interface GanacheServer {
  provider: { request(args: { method: string; params?: unknown[] }): Promise<unknown> };
  listen(port: number, host: string, cb: (err?: Error | null) => void): void;
  close(): Promise<void>;
  address(): { port: number };
}

/** The chain's folder: CHAIN_DIR, or chain/ in the data folder. */
export function devChainFolder(
  settings: Pick<CryptoSettings, 'chainDir'>,
  dataDir: string,
): string {
  return settings.chainDir ?? path.join(dataDir, 'chain');
}

export function endpointFile(dir: string): string {
  return path.join(dir, 'endpoint.json');
}

function mnemonicFile(dir: string): string {
  return path.join(dir, 'dev.mnemonic');
}

/** The funded account's mnemonic, generated into the folder on first use. */
export function createMnemonic(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    writeFileSync(mnemonicFile(dir), generateMnemonic(english), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  chmodSync(mnemonicFile(dir), 0o600);
  return readFileSync(mnemonicFile(dir), 'utf8').trim();
}

function readMnemonic(dir: string): string | null {
  try {
    return readFileSync(mnemonicFile(dir), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

export function readEndpoint(dir: string): DevEndpoint | null {
  try {
    const e = JSON.parse(readFileSync(endpointFile(dir), 'utf8')) as Partial<DevEndpoint>;
    if (typeof e.url !== 'string' || typeof e.chain_id !== 'number') return null;
    if (typeof e.contract !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(e.contract)) return null;
    return e as DevEndpoint;
  } catch {
    return null;
  }
}

function writeEndpoint(dir: string, endpoint: DevEndpoint): void {
  // Whole or not at all: a service or the faucet may read it at any moment.
  const temp = `${endpointFile(dir)}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(endpoint)}\n`, { mode: 0o600 });
  renameSync(temp, endpointFile(dir));
}

function keyOfMnemonic(mnemonic: string): Hex {
  const account = mnemonicToAccount(mnemonic);
  return `0x${Buffer.from(account.getHdKey().privateKey as Uint8Array).toString('hex')}`;
}

function artefact(): { abi: Abi; bytecode: Hex } {
  return JSON.parse(readFileSync(ARTEFACT, 'utf8')) as { abi: Abi; bytecode: Hex };
}

/** Whether the code at an address is our test USDT's: its deployment code carries it whole. */
export function isTestToken(code: Hex | undefined): boolean {
  const body = code?.slice(2).toLowerCase() ?? '';
  return body.length >= 64 && artefact().bytecode.toLowerCase().includes(body);
}

function pollingOf(blockTime: number): number {
  return Math.max(50, Math.round(blockTime * 250));
}

/** The chain itself, in this process. */
export class DevChain {
  readonly client: PublicClient;
  readonly devKey: Hex;

  private constructor(
    private readonly server: GanacheServer,
    readonly dir: string,
    readonly chainId: number,
    readonly blockTime: number,
    mnemonic: string,
  ) {
    this.client = createPublicClient({
      transport: custom(server.provider),
      pollingInterval: pollingOf(blockTime),
    });
    this.devKey = keyOfMnemonic(mnemonic);
  }

  /** Opens the chain kept in `dir` (a new one when it is empty) and listens on loopback. */
  static async start(o: {
    dir: string;
    chainId: number;
    blockTime: number;
    port: number;
  }): Promise<DevChain> {
    const ganache = (await import('ganache')).default as unknown as {
      server(options: unknown): GanacheServer;
    };
    const mnemonic = createMnemonic(o.dir);
    const server = ganache.server({
      logging: { quiet: true },
      chain: { chainId: o.chainId },
      database: { dbPath: path.join(o.dir, 'db') },
      miner: { blockTime: o.blockTime },
      wallet: { mnemonic, totalAccounts: 1, defaultBalance: 1_000_000, lock: true },
    });
    await new Promise<void>((resolve, reject) =>
      server.listen(o.port, '127.0.0.1', (err) => (err ? reject(err) : resolve())),
    );
    return new DevChain(server, o.dir, o.chainId, o.blockTime, mnemonic);
  }

  get url(): string {
    return `http://127.0.0.1:${this.server.address().port}`;
  }

  request(method: string): Promise<unknown> {
    return this.server.provider.request({ method, params: [] });
  }

  /** The test USDT at `stored` when it is there, or a new deployment. */
  async token(stored: string | null): Promise<string> {
    if (stored && isTestToken(await this.client.getCode({ address: stored as Hex }))) {
      return stored.toLowerCase();
    }
    const { abi, bytecode } = artefact();
    const account = privateKeyToAccount(this.devKey);
    const raw = await account.signTransaction({
      type: 'legacy',
      chainId: this.chainId,
      nonce: await this.client.getTransactionCount({
        address: account.address,
        blockTag: 'pending',
      }),
      gas: 2_000_000n,
      gasPrice: await this.client.getGasPrice(),
      data: encodeDeployData({ abi, bytecode, args: [DEV_SUPPLY] }),
      value: 0n,
    });
    await this.client.sendRawTransaction({ serializedTransaction: raw });
    const receipt = await this.client.waitForTransactionReceipt({ hash: keccak256(raw) });
    if (receipt.status !== 'success' || !receipt.contractAddress) {
      throw new Error('The test USDT contract could not be deployed on the development chain.');
    }
    return receipt.contractAddress.toLowerCase();
  }

  /** Tells the folder's readers where the chain listens and which token it holds. */
  publish(contract: string): void {
    writeEndpoint(this.dir, {
      url: this.url,
      chain_id: this.chainId,
      contract,
      block_time: this.blockTime,
    });
  }

  async stop(): Promise<void> {
    // Stop block production first: a block mined while the chain closes reads a closed store.
    await this.request('miner_stop').catch(() => undefined);
    // A block already being mined finishes within one block time; let it land before the store closes.
    await new Promise((r) => setTimeout(r, Math.round(this.blockTime * 1000) + 50));
    await this.server.close();
  }
}

/** Why a running development chain cannot be used: none in the folder, none answering, or another. */
export class DevChainRefusal extends Error {
  constructor(
    readonly kind: 'missing' | 'silent' | 'foreign',
    message: string,
  ) {
    super(message);
  }
}

export interface DevChainLink {
  client: PublicClient;
  url: string;
  contract: Hex;
  devKey: Hex;
  blockTime: number;
}

/**
 * A development chain running elsewhere, found through its folder and checked before use: it must
 * be ganache on the expected chain id, hold the folder's funded account and our token's code at the
 * folder's contract address.
 */
export async function linkDevChain(o: {
  url: string | null;
  dir: string;
  chainId: number;
  blockTime?: number;
}): Promise<DevChainLink> {
  const endpoint = readEndpoint(o.dir);
  const mnemonic = readMnemonic(o.dir);
  if (!endpoint || !mnemonic) {
    throw new DevChainRefusal('missing', `No development chain found in ${o.dir}.`);
  }
  const url = o.url ?? endpoint.url;
  const blockTime = endpoint.block_time ?? o.blockTime ?? 1;
  const client = createPublicClient({
    transport: http(url),
    pollingInterval: pollingOf(blockTime),
  });
  const raw = client as unknown as { request(a: { method: string }): Promise<unknown> };
  let version: unknown;
  let chainId: number;
  let accounts: unknown;
  try {
    version = await raw.request({ method: 'web3_clientVersion' });
    chainId = await client.getChainId();
    accounts = await raw.request({ method: 'eth_accounts' });
  } catch {
    throw new DevChainRefusal('silent', `The development chain at ${url} does not answer.`);
  }
  const devKey = keyOfMnemonic(mnemonic);
  const address = mnemonicToAccount(mnemonic).address.toLowerCase();
  const foreign = (why: string) =>
    new DevChainRefusal('foreign', `${url} is not the development chain of ${o.dir}: ${why}.`);
  if (typeof version !== 'string' || !version.startsWith('Ganache/')) {
    throw foreign('it is not a development chain');
  }
  if (chainId !== o.chainId || chainId !== endpoint.chain_id) {
    throw foreign(`its chain id is ${chainId}, CHAIN_ID is ${o.chainId}`);
  }
  if (!Array.isArray(accounts) || !accounts.some((a) => String(a).toLowerCase() === address)) {
    throw foreign("it does not hold the folder's funded account");
  }
  const contract = endpoint.contract.toLowerCase() as Hex;
  if (!isTestToken(await client.getCode({ address: contract }))) {
    throw foreign(`no test USDT contract at ${contract}`);
  }
  return { client, url, contract, devKey, blockTime };
}

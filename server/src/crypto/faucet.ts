// npm run faucet -- <address> <amount>: test USDT from the development chain's funded account.
import { readFileSync } from 'node:fs';
import { createPublicClient, encodeFunctionData, http, keccak256, type Hex } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { loadConfig } from '../config.js';
import { parseUnits } from './amounts.js';
import {
  devEndpointFile,
  devMnemonic,
  ERC20_ABI,
  TOKEN_TRANSFER_GAS,
  type DevEndpoint,
} from './chain_gateway.js';

export async function faucet(
  env: Record<string, string | undefined>,
  args: string[],
  print: (line: string) => void,
): Promise<number> {
  const [to, amount] = args;
  if (!to || !/^0x[0-9a-fA-F]{40}$/.test(to) || !amount || parseUnits(amount, 18) === null) {
    print('Usage: npm run faucet -- <address> <amount>   e.g. npm run faucet -- 0x… 25');
    print("With the service's DATA_DIR, if it has one: DATA_DIR=/srv/vantelo npm run faucet -- …");
    return 2;
  }
  const config = loadConfig(env);
  if (config.crypto.rpcUrl) {
    print(
      'Refused: the faucet sends test USDT on the development chain only, and CHAIN_RPC_URL names another network.',
    );
    return 1;
  }
  // The chain is found through the data folder only, so the usual mistake is another folder.
  const sameFolder =
    `A service started with another DATA_DIR needs the same one here, ` +
    `e.g. DATA_DIR=/srv/vantelo npm run faucet -- ${to} ${amount}`;
  let endpoint: DevEndpoint;
  try {
    endpoint = JSON.parse(readFileSync(devEndpointFile(config.dataDir), 'utf8')) as DevEndpoint;
  } catch {
    print(
      `No development chain found in ${config.dataDir} (DATA_DIR): start the service first ` +
        `(npm start). ${sameFolder}.`,
    );
    return 1;
  }
  const client = createPublicClient({ transport: http(endpoint.url) });
  let version: string;
  let chainId: number;
  try {
    version = await client.request({ method: 'web3_clientVersion' });
    chainId = await client.getChainId();
  } catch {
    print(
      `The development chain of ${config.dataDir} (DATA_DIR) at ${endpoint.url} does not ` +
        `answer: start the service that uses this folder (npm start). ${sameFolder}.`,
    );
    return 1;
  }
  if (
    !version.startsWith('Ganache/') ||
    chainId !== endpoint.chain_id ||
    chainId !== config.crypto.chainId
  ) {
    print(`Refused: ${endpoint.url} is not this service's development chain.`);
    return 1;
  }
  const account = mnemonicToAccount(devMnemonic(config.dataDir));
  const raw = await account.signTransaction({
    type: 'legacy',
    chainId,
    nonce: await client.getTransactionCount({ address: account.address, blockTag: 'pending' }),
    gas: TOKEN_TRANSFER_GAS,
    gasPrice: await client.getGasPrice(),
    to: endpoint.contract as Hex,
    data: encodeFunctionData({
      abi: ERC20_ABI,
      functionName: 'transfer',
      args: [to as Hex, parseUnits(amount, 18) as bigint],
    }),
  });
  await client.sendRawTransaction({ serializedTransaction: raw });
  const receipt = await client.waitForTransactionReceipt({ hash: keccak256(raw) });
  if (receipt.status !== 'success') {
    print('The transfer was reverted.');
    return 1;
  }
  print(`Sent ${amount} test USDT to ${to} in transaction ${receipt.transactionHash}.`);
  return 0;
}

if (require.main === module) {
  faucet(process.env, process.argv.slice(2), (line) => console.log(line)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error('The faucet failed:', err instanceof Error ? err.message.split('\n')[0] : err);
      process.exit(1);
    },
  );
}

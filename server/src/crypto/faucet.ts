// npm run faucet -- <address> <amount>: test USDT from the development chain's funded account.
import { encodeFunctionData, keccak256, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { loadConfig } from '../config.js';
import { parseUnits } from './amounts.js';
import { devChainDir, ERC20_ABI, TOKEN_TRANSFER_GAS } from './chain_gateway.js';
import {
  devChainFolder,
  DevChainRefusal,
  linkDevChain,
  readEndpoint,
  type DevChainLink,
} from './dev_chain.js';

/**
 * Resolves to the process exit code: 0 once the transfer is mined, 1 for a refusal or a revert, 2
 * for bad arguments. Errors outside these cases reject the promise and are left to the caller.
 * Output goes through print, so the function itself never touches the console.
 */
export async function faucet(
  env: Record<string, string | undefined>,
  args: string[],
  print: (line: string) => void,
): Promise<number> {
  const [to, amount] = args;
  // The address is checked for form only, 0x and 40 hex digits. An amount that parseUnits turns
  // into null stops here, which is why the later cast of the same call to bigint holds.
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
  const s = config.crypto;
  const dir = devChainFolder(s, config.dataDir);
  let link: DevChainLink;
  try {
    // A null url makes linkDevChain use the one in endpoint.json. No block time is passed, so a
    // file without block_time counts as 1 second, which polls for the receipt every 250 ms.
    link = await linkDevChain({ url: s.devChainUrl, dir, chainId: s.chainId });
  } catch (err) {
    // Only a refusal has advice to print; a bug or a file error must surface as itself.
    if (!(err instanceof DevChainRefusal)) throw err;
    print(refusal(err, config.dataDir, dir, s.devChainUrl, `${to} ${amount}`));
    return 1;
  }
  const client = link.client;
  const chainId = s.chainId;
  const account = privateKeyToAccount(link.devKey);
  // Signed here with the folder's key, because DevChain starts ganache with its wallet locked. The
  // pending nonce also counts transactions still waiting for a block, so a second run before the
  // next block does not reuse the first one's nonce.
  const raw = await account.signTransaction({
    type: 'legacy',
    chainId,
    nonce: await client.getTransactionCount({ address: account.address, blockTag: 'pending' }),
    gas: TOKEN_TRANSFER_GAS,
    gasPrice: await client.getGasPrice(),
    to: link.contract as Hex,
    data: encodeFunctionData({
      abi: ERC20_ABI,
      functionName: 'transfer',
      args: [to as Hex, parseUnits(amount, 18) as bigint],
    }),
  });
  await client.sendRawTransaction({ serializedTransaction: raw });
  const receipt = await client.waitForTransactionReceipt({ hash: keccak256(raw) });
  // A reverted transaction is mined and has a receipt too, so its arrival alone does not prove
  // that tokens moved.
  if (receipt.status !== 'success') {
    print('The transfer was reverted.');
    return 1;
  }
  print(`Sent ${amount} test USDT to ${to} in transaction ${receipt.transactionHash}.`);
  return 0;
}

/** What to do when no usable chain was found, for either way of running it. */
function refusal(
  err: DevChainRefusal,
  dataDir: string,
  dir: string,
  devChainUrl: string | null,
  args: string,
): string {
  if (err.kind === 'foreign') return `Refused: ${err.message}`;
  if (devChainUrl) {
    // The chain runs on its own: the folder it was started with holds its account.
    const hint = `The faucet needs the folder npm run chain was started with, e.g. CHAIN_DIR=/srv/vantelo/chain npm run faucet -- ${args}`;
    return err.kind === 'missing'
      ? `No development chain found in ${dir}: start it with npm run chain. ${hint}.`
      : `The development chain at ${devChainUrl} (DEV_CHAIN_URL) does not answer: start it with npm run chain. ${hint}.`;
  }
  // The chain is found through the data folder only, so the usual mistake is another folder.
  const sameFolder =
    `A service started with another DATA_DIR needs the same one here, ` +
    `e.g. DATA_DIR=/srv/vantelo npm run faucet -- ${args}`;
  // Names the setting that led to this folder, so the reader knows which one to change.
  const where = dir === devChainDir(dataDir) ? `${dataDir} (DATA_DIR)` : `${dir} (CHAIN_DIR)`;
  if (err.kind === 'missing') {
    return `No development chain found in ${where}: start the service first (npm start). ${sameFolder}.`;
  }
  // The file was readable when linkDevChain tried this url, but it is read again here and may have
  // gone since; the message then has an empty url.
  const url = readEndpoint(dir)?.url ?? '';
  return (
    `The development chain of ${where} at ${url} does not answer: start the service that uses ` +
    `this folder (npm start). ${sameFolder}.`
  );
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

// npm run chain: the development chain on its own, for service processes started with DEV_CHAIN_URL.
import { loadConfig } from '../config.js';
import { DevChain, devChainFolder, readEndpoint } from './dev_chain.js';

/** The port of `npm run chain` unless CHAIN_PORT names another (0: a free one). */
export const DEV_CHAIN_PORT = 8545;

async function main(): Promise<void> {
  const env = process.env;
  const config = loadConfig(env);
  const s = config.crypto;
  // The public-network check of CHAIN_ID holds for the development chain only.
  if (s.rpcUrl) {
    throw new Error(
      'CHAIN_RPC_URL names an outside network; unset it to start the development chain.',
    );
  }
  const port = env.CHAIN_PORT?.trim() ? s.chainPort : DEV_CHAIN_PORT;
  const dir = devChainFolder(s, config.dataDir);
  // ganache reports a folder held by another chain as an unhandled error event of its store.
  process.on('uncaughtException', (err) => {
    const text = err instanceof Error ? err.message.split('\n')[0] : String(err);
    console.error(
      /\block\b.*LOCK/.test(text)
        ? `The development chain could not start: ${dir} is in use by another development chain (npm run chain, or a service running its own).`
        : `The development chain stopped: ${text}`,
    );
    process.exit(1);
  });
  let chain: DevChain;
  try {
    chain = await DevChain.start({ dir, chainId: s.chainId, blockTime: s.blockTime, port });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`Port ${port} is taken on 127.0.0.1: pick another with CHAIN_PORT.`);
    }
    throw err;
  }
  const contract = await chain.token(readEndpoint(dir)?.contract ?? null);
  chain.publish(contract);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    chain.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(
          'The development chain did not close:',
          err instanceof Error ? err.message : err,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(
    `Development chain listening on ${chain.url} (chain id ${s.chainId}, test USDT ${contract}, ` +
      `folder ${dir}): start the service with DEV_CHAIN_URL=${chain.url}`,
  );
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(
      'The development chain could not start:',
      err instanceof Error ? err.message.split('\n')[0] : err,
    );
    process.exit(1);
  });
}

// Compiles server/contracts/*.sol into the artefacts the service loads (node scripts/build_contracts.mjs).
// Compiling takes over a second, so the service never does it at run time.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const solc = require('solc');
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'contracts');

for (const file of readdirSync(dir).filter((f) => f.endsWith('.sol'))) {
  const input = {
    language: 'Solidity',
    sources: { [file]: { content: readFileSync(path.join(dir, file), 'utf8') } },
    settings: {
      // The embedded chain (ganache 7.9.2) answers newer opcodes with "invalid opcode".
      evmVersion: 'shanghai',
      optimizer: { enabled: true, runs: 200 },
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input)));
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) {
    for (const e of errors) console.error(e.formattedMessage);
    process.exit(1);
  }
  for (const [name, contract] of Object.entries(output.contracts[file])) {
    const artefact = {
      contractName: name,
      compiler: `solc ${solc.version()}`,
      evmVersion: 'shanghai',
      abi: contract.abi,
      bytecode: `0x${contract.evm.bytecode.object}`,
    };
    const out = path.join(dir, `${name}.json`);
    writeFileSync(out, `${JSON.stringify(artefact, null, 2)}\n`);
    console.log(`Wrote ${path.relative(process.cwd(), out)}`);
  }
}

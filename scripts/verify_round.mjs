// Re-computes a settled round from its revealed server seed and says whether it matches.
//   node scripts/verify_round.mjs <round_id> [--data-dir var]
//   node scripts/verify_round.mjs --server-seed HEX --client-seed TEXT --nonce N --game SLUG [...]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { require as tsxRequire } from 'tsx/cjs/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { main } = tsxRequire('../server/src/games/verify.ts', import.meta.url);
process.exitCode = main(process.argv.slice(2), root, (line) => console.log(line));

// Re-computes a settled round from its revealed server seed and says whether it matches.
//   node scripts/verify_round.mjs <round_id> [--data-dir var]
//   node scripts/verify_round.mjs --server-seed HEX --client-seed TEXT --nonce N --game SLUG [...]
//   node scripts/verify_round.mjs --file record.json   (a fairness record exported by the app)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { require as tsxRequire } from 'tsx/cjs/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { main, verifyRecordText } = tsxRequire('../server/src/games/verify.ts', import.meta.url);
const args = process.argv.slice(2);
const print = (line) => console.log(line);

function checkFile(file) {
  if (file === undefined || file.startsWith('--')) {
    print('Usage: node scripts/verify_round.mjs --file record.json');
    return 2;
  }
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    print(`Cannot read ${file}: ${err.message}`);
    return 2;
  }
  return verifyRecordText(text, print);
}

const fileAt = args.indexOf('--file');
process.exitCode = fileAt >= 0 ? checkFile(args[fileAt + 1]) : main(args, root, print);

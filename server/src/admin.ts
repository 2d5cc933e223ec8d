// Operator commands: npm run admin -- <command> …  (see USAGE). Runs against DATA_DIR, default var/.
import { backupAdvice, backupDatabase } from './backup.js';
import { loadConfig } from './config.js';
import { CRYPTO_COMMANDS, CRYPTO_USAGE, runCrypto } from './crypto/admin.js';
import { runCopyToPostgres } from './copy_to_postgres.js';
import { newsProblem, NOTIFY_USAGE, notifyCommand } from './community/admin_notify.js';
import { userByLogin, type UserRow } from './domain/users.js';
import { ApiError } from './context.js';
import { AREAS } from './areas.js';
import type { CoreContext } from './core_context.js';
import { createContext } from './service_context.js';
import { formatCents, parseCents } from './wallet/money.js';
import { WalletService } from './wallet/service.js';
import { responsibleLines } from './responsible/admin.js';

export const USAGE = `Usage:
  npm run admin -- credit <player> <amount> --reason "<text>"   add cash, e.g. 25.00
  npm run admin -- debit <player> <amount> --reason "<text>"    take cash away
  npm run admin -- show <player> [--limit N]                    balances, latest transactions, play limits
${CRYPTO_USAGE}
${NOTIFY_USAGE}
  npm run admin -- backup <file>                                a consistent copy of the database, while the service runs
  npm run admin -- copy-to-postgres <DATABASE_URL>              copy the stopped service's database into an empty PostgreSQL one
<player> is a username or an e-mail address. The reason is shown to the player in the wallet history.`;

const MAX_REASON = 120;
/** At most a million dollars in one adjustment, so a slip of the keyboard stays small. */
const MAX_ADJUST_CENTS = 100_000_000;

export class UsageError extends Error {}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value.`);
  return value;
}

/** The words that are not options or option values. */
function positional(args: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i].startsWith('--')) i++;
    else out.push(args[i]);
  }
  return out;
}

function playerOf(ctx: CoreContext, login: string | undefined): UserRow {
  if (!login) throw new UsageError('Name the player by username or e-mail.');
  const user = userByLogin(ctx.db, login.replace(/^@/, ''));
  if (!user) throw new UsageError(`No player "${login}".`);
  return user;
}

export function reasonOf(raw: string | undefined): string {
  const reason = (raw ?? '').trim();
  if (reason === '') throw new UsageError('Give a --reason; the player sees it in the history.');
  if (/[\u0000-\u001f\u007f]/.test(reason))
    throw new UsageError('The reason must be one plain line.');
  if ([...reason].length > MAX_REASON) {
    throw new UsageError(`The reason must be at most ${MAX_REASON} characters.`);
  }
  return reason;
}

export function amountOf(raw: string | undefined): number {
  const cents = raw === undefined ? null : parseCents(raw);
  if (cents === null || cents < 1) {
    throw new UsageError('The amount must be dollars with at most two decimals, such as 25.00.');
  }
  if (cents > MAX_ADJUST_CENTS) {
    throw new UsageError(`One adjustment moves at most ${formatCents(MAX_ADJUST_CENTS)}.`);
  }
  return cents;
}

/** Credits (or, negative, debits) a player's cash as an "adjustment" transaction. */
export function adjustCash(ctx: CoreContext, userId: number, cents: number, reason: string) {
  return new WalletService(ctx).adjust(userId, cents, reasonOf(reason));
}

function show(ctx: CoreContext, user: UserRow, limit: number, print: (line: string) => void) {
  const wallet = new WalletService(ctx);
  const b = ctx.balances.get(user.id);
  print(`${user.username} <${user.email}>`);
  print(`  cash:    $${formatCents(wallet.cashOf(user.id))}`);
  print(`  points:  ${b.points} (bonus ${b.bonus}, convertible ${b.points - b.bonus})`);
  print(`  revision ${b.revision}`);
  for (const line of responsibleLines(ctx.db, user.id, ctx.now())) print(line);
  const list = wallet.transactions(user.id, limit, undefined).data as Record<string, unknown>[];
  print(list.length === 0 ? '  no transactions' : `  latest ${list.length} transactions:`);
  for (const t of list) {
    const sign = t.direction === 'in' ? '+' : '-';
    print(
      `  ${String(t.created_at)}  ${String(t.reference)}  ${String(t.transaction_type).padEnd(14)} ${sign}$${String(t.amount).padStart(10)}  ${String(t.description)}`,
    );
  }
}

/** Runs one command; gives the exit code (0 done, 1 refused, 2 wrong use). */
export function run(ctx: CoreContext, args: string[], print: (line: string) => void): number {
  try {
    const [command, login, amount] = positional(args);
    switch (command) {
      case 'credit':
      case 'debit': {
        const user = playerOf(ctx, login);
        const cents = amountOf(amount);
        const reason = reasonOf(option(args, '--reason'));
        const { transaction } = adjustCash(
          ctx,
          user.id,
          command === 'credit' ? cents : -cents,
          reason,
        );
        print(
          `${command === 'credit' ? 'Credited' : 'Debited'} $${formatCents(cents)} ${command === 'credit' ? 'to' : 'from'} ${user.username} (${String(transaction.reference)}).`,
        );
        print(`Cash now $${formatCents(new WalletService(ctx).cashOf(user.id))}.`);
        return 0;
      }
      case 'show': {
        const user = playerOf(ctx, login);
        const rawLimit = option(args, '--limit') ?? '20';
        if (!/^\d{1,3}$/.test(rawLimit) || Number(rawLimit) < 1 || Number(rawLimit) > 100) {
          throw new UsageError('--limit must be a number from 1 to 100.');
        }
        show(ctx, user, Number(rawLimit), print);
        return 0;
      }
      case 'notify': {
        const [, , title = '', body = ''] = positional(args);
        const problem = newsProblem(title, body);
        if (problem) throw new UsageError(problem);
        const target =
          login === 'all' ? { all: true as const } : { userId: playerOf(ctx, login).id };
        const reached = notifyCommand(ctx, target, title, body);
        print(`Posted "${title.trim()}" to ${reached} player${reached === 1 ? '' : 's'}.`);
        return 0;
      }
      default: {
        if (!command || !CRYPTO_COMMANDS.has(command)) {
          throw new UsageError(command ? `Unknown command "${command}".` : 'Name a command.');
        }
        const needsId = ['approve', 'reject', 'retry'].includes(command);
        if (needsId && !/^[0-9a-f-]{36}$/.test(login ?? '')) {
          throw new UsageError('Name the payout by its uuid (see the withdrawals command).');
        }
        const refund = command === 'refund';
        const status = option(args, '--status') ?? null;
        if (status !== null && !/^[a-z_]{1,30}$/.test(status))
          throw new UsageError('--status is a status such as requested.');
        runCrypto(
          ctx,
          {
            command,
            uuid: needsId ? login : undefined,
            status,
            userId: refund ? playerOf(ctx, login).id : undefined,
            amount: refund ? amount : undefined,
            reason:
              command === 'reject' || refund
                ? refund && option(args, '--reason') === undefined
                  ? 'An administrator requested this refund.'
                  : reasonOf(option(args, '--reason'))
                : undefined,
            uncredited: args.includes('--uncredited'),
          },
          print,
        );
        return 0;
      }
    }
  } catch (err) {
    if (err instanceof UsageError) {
      print(err.message);
      print(USAGE);
      return 2;
    }
    if (err instanceof ApiError) {
      print(`Refused: ${err.message}`);
      return 1;
    }
    throw err;
  }
}

/** `backup <file>`: SQLite's online backup, so it runs beside the service. */
export async function runBackup(
  ctx: CoreContext,
  args: string[],
  print: (line: string) => void,
): Promise<number> {
  const [, file] = positional(args);
  if (!file) {
    print('Name the file to write, e.g. npm run admin -- backup backups/vantelo-2027-01-03.sqlite');
    return 2;
  }
  try {
    const result = await backupDatabase(ctx.db, file);
    for (const line of backupAdvice(result, ctx.settings.dataDir)) print(line);
    return 0;
  } catch (err) {
    print(`Backup failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

if (require.main === module && positional(process.argv.slice(2))[0] === 'copy-to-postgres') {
  // No context here: the copy needs the database closed to every other connection.
  void runCopyToPostgres(loadConfig(process.env).dataDir, process.argv.slice(2), (line) =>
    console.log(line),
  ).then((code) => {
    process.exitCode = code;
  });
} else if (require.main === module) {
  const ctx = createContext(loadConfig(process.env), { areas: AREAS });
  const args = process.argv.slice(2);
  const print = (line: string) => console.log(line);
  const done = (code: number) => {
    process.exitCode = code;
    ctx.db.close();
  };
  if (positional(args)[0] === 'backup') {
    void runBackup(ctx, args, print).then(done, (err: unknown) => {
      ctx.db.close();
      throw err;
    });
  } else {
    try {
      process.exitCode = run(ctx, args, print);
    } finally {
      ctx.db.close();
    }
  }
}

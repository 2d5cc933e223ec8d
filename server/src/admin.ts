// Operator commands: npm run admin -- <command> …  (see USAGE). Runs on the database the service
// uses: PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR (default var/).
import { backupAdvice, backupDatabase, POSTGRES_BACKUP_ADVICE } from './backup.js';
import { loadConfig } from './config.js';
import { CRYPTO_COMMANDS, CRYPTO_USAGE, runCrypto } from './crypto/admin.js';
import { runCopyToPostgres } from './copy_to_postgres.js';
import { newsProblem, NOTIFY_USAGE, notifyCommand } from './community/admin_notify.js';
import { userByLogin, type UserRow } from './domain/users.js';
import { ApiError } from './context.js';
import { AREAS } from './areas.js';
import type { CoreContext } from './core_context.js';
import { startFailure } from './main.js';
import { createContext } from './service_context.js';
import type { Queryable } from './store/store.js';
import { formatCents, parseCents } from './wallet/money.js';
import { WalletService } from './wallet/service.js';
import { responsibleLines } from './responsible/admin.js';

export const USAGE = `Usage:
  npm run admin -- credit <player> <amount> --reason "<text>"   add cash, e.g. 25.00
  npm run admin -- debit <player> <amount> --reason "<text>"    take cash away
  npm run admin -- show <player> [--limit N]                    balances, latest transactions, play limits
${CRYPTO_USAGE}
${NOTIFY_USAGE}
  npm run admin -- backup <file>                                a consistent copy of the SQLite database, while the service runs
  npm run admin -- copy-to-postgres <DATABASE_URL>              copy the stopped service's database into an empty PostgreSQL one
<player> is a username or an e-mail address. The reason is shown to the player in the wallet history.`;

/**
 * Counted in code points after trimming; see reasonOf.
 */
const MAX_REASON = 120;
/** At most a million dollars in one adjustment, so a slip of the keyboard stays small. */
const MAX_ADJUST_CENTS = 100_000_000;

/**
 * Marks a mistake in how the command was typed. run() answers it with the message, the usage text
 * and exit code 2, which sets it apart from a refusal by the service (1).
 */
export class UsageError extends Error {}

/**
 * Gives the word after the named option, or undefined when the option is absent, so callers choose
 * their own default. Another option in the value's place is an error: in "--reason --limit 5" the
 * reason has no value.
 */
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
    // Every word that starts with -- is taken to carry a value, so the word after it is skipped
    // too. For example, credit anna 25.00 --reason "gift" leaves credit, anna and 25.00.
    if (args[i].startsWith('--')) i++;
    else out.push(args[i]);
  }
  return out;
}

async function playerOf(q: Queryable, login: string | undefined): Promise<UserRow> {
  if (!login) throw new UsageError('Name the player by username or e-mail.');
  const user = await userByLogin(q, login.replace(/^@/, ''));
  if (!user) throw new UsageError(`No player "${login}".`);
  return user;
}

/**
 * Gives the trimmed reason or throws. Line breaks and tabs inside the text are refused, while
 * those at its ends are trimmed away before the test.
 */
export function reasonOf(raw: string | undefined): string {
  const reason = (raw ?? '').trim();
  if (reason === '') throw new UsageError('Give a --reason; the player sees it in the history.');
  if (/[\u0000-\u001f\u007f]/.test(reason))
    throw new UsageError('The reason must be one plain line.');
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character.
  if ([...reason].length > MAX_REASON) {
    throw new UsageError(`The reason must be at most ${MAX_REASON} characters.`);
  }
  return reason;
}

/**
 * Gives whole cents from 1 to MAX_ADJUST_CENTS, so 25.00 becomes 2500. The result is always
 * positive; the direction comes from the command, which is why zero and negative amounts are
 * refused here.
 */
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
export function adjustCash(
  q: Queryable,
  ctx: CoreContext,
  userId: number,
  cents: number,
  reason: string,
) {
  // The reason is checked here as well, so a caller that does not come through run() is held to
  // the same rules. A reason that already passed comes out unchanged.
  return new WalletService(ctx).adjust(q, userId, cents, reasonOf(reason));
}

/**
 * Prints the player's balances, play limits and latest transactions. It only reads, through
 * separate queries, so figures may differ slightly if the player is active meanwhile.
 */
async function show(
  ctx: CoreContext,
  user: UserRow,
  limit: number,
  print: (line: string) => void,
): Promise<void> {
  const q = ctx.store;
  const wallet = new WalletService(ctx);
  const b = await ctx.balances.get(q, user.id);
  print(`${user.username} <${user.email}>`);
  print(`  cash:    $${formatCents(await wallet.cashOf(q, user.id))}`);
  print(`  points:  ${b.points} (bonus ${b.bonus}, convertible ${b.points - b.bonus})`);
  print(`  revision ${b.revision}`);
  for (const line of await responsibleLines(q, user.id, ctx.now())) print(line);
  const page = await wallet.transactions(q, user.id, limit, undefined);
  const list = page.data as Record<string, unknown>[];
  print(list.length === 0 ? '  no transactions' : `  latest ${list.length} transactions:`);
  for (const t of list) {
    // The sign is taken from the direction and printed before the amount, which is padded to ten
    // characters so the columns line up.
    const sign = t.direction === 'in' ? '+' : '-';
    print(
      `  ${String(t.created_at)}  ${String(t.reference)}  ${String(t.transaction_type).padEnd(14)} ${sign}$${String(t.amount).padStart(10)}  ${String(t.description)}`,
    );
  }
}

/** Runs one command; gives the exit code (0 done, 1 refused, 2 wrong use). */
export async function run(
  ctx: CoreContext,
  args: string[],
  print: (line: string) => void,
): Promise<number> {
  // The caller opens the context and closes it afterwards; this function only uses it.
  const q = ctx.store;
  try {
    const [command, login, amount] = positional(args);
    switch (command) {
      case 'credit':
      case 'debit': {
        const user = await playerOf(q, login);
        // The player, amount and reason are all checked before adjustCash is called, so a mistyped
        // command moves no money.
        const cents = amountOf(amount);
        const reason = reasonOf(option(args, '--reason'));
        const { transaction } = await adjustCash(
          q,
          ctx,
          user.id,
          command === 'credit' ? cents : -cents,
          reason,
        );
        print(
          `${command === 'credit' ? 'Credited' : 'Debited'} $${formatCents(cents)} ${command === 'credit' ? 'to' : 'from'} ${user.username} (${String(transaction.reference)}).`,
        );
        print(`Cash now $${formatCents(await new WalletService(ctx).cashOf(q, user.id))}.`);
        return 0;
      }
      case 'show': {
        const user = await playerOf(q, login);
        const rawLimit = option(args, '--limit') ?? '20';
        // The pattern refuses signs, decimals and blanks before the number is compared, and 0 and
        // 101 fall to the range test.
        if (!/^\d{1,3}$/.test(rawLimit) || Number(rawLimit) < 1 || Number(rawLimit) > 100) {
          throw new UsageError('--limit must be a number from 1 to 100.');
        }
        await show(ctx, user, Number(rawLimit), print);
        return 0;
      }
      case 'notify': {
        // The first two words are the command and the target. A missing title becomes an empty
        // one, which newsProblem then reports.
        const [, , title = '', body = ''] = positional(args);
        const problem = newsProblem(title, body);
        if (problem) throw new UsageError(problem);
        const target =
          login === 'all' ? { all: true as const } : { userId: (await playerOf(q, login)).id };
        const reached = await notifyCommand(q, ctx, target, title, body);
        print(`Posted "${title.trim()}" to ${reached} player${reached === 1 ? '' : 's'}.`);
        return 0;
      }
      default: {
        // Whatever is not handled above must be one of the crypto commands. A missing command and
        // an unknown one get different messages.
        if (!command || !CRYPTO_COMMANDS.has(command)) {
          throw new UsageError(command ? `Unknown command "${command}".` : 'Name a command.');
        }
        // These three act on one payout, so their second word is a uuid and not a player. The test
        // wants exactly 36 characters, lowercase hex digits or hyphens.
        const needsId = ['approve', 'reject', 'retry'].includes(command);
        if (needsId && !/^[0-9a-f-]{36}$/.test(login ?? '')) {
          throw new UsageError('Name the payout by its uuid (see the withdrawals command).');
        }
        const refund = command === 'refund';
        const status = option(args, '--status') ?? null;
        if (status !== null && !/^[a-z_]{1,30}$/.test(status))
          throw new UsageError('--status is a status such as requested.');
        // Fields a command does not use are passed as undefined. A reject must have a --reason; a
        // refund without one gets the standard sentence, but a reason that is given still has to
        // pass reasonOf.
        await runCrypto(
          q,
          ctx,
          {
            command,
            uuid: needsId ? login : undefined,
            status,
            userId: refund ? (await playerOf(q, login)).id : undefined,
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
    // The command was well formed but the service turned it down, so the usage text is left out.
    if (err instanceof ApiError) {
      print(`Refused: ${err.message}`);
      return 1;
    }
    // Anything else is unexpected and goes up to the caller; from the command line it ends as
    // "Failed: …" with exit code 1.
    throw err;
  }
}

/** `backup <file>`: SQLite's online backup, so it runs beside the service. */
export async function runBackup(
  ctx: CoreContext,
  args: string[],
  print: (line: string) => void,
): Promise<number> {
  // Without a SQLite handle there is nothing to copy here, so the advice for PostgreSQL is printed
  // and the command counts as refused.
  if (!ctx.sqlite) {
    for (const line of POSTGRES_BACKUP_ADVICE) print(line);
    return 1;
  }
  const [, file] = positional(args);
  if (!file) {
    print('Name the file to write, e.g. npm run admin -- backup backups/vantelo-2027-01-03.sqlite');
    return 2;
  }
  try {
    const result = await backupDatabase(ctx.sqlite, file);
    for (const line of backupAdvice(result, ctx.settings.keysDir)) print(line);
    return 0;
  } catch (err) {
    print(`Backup failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

/**
 * Picks how to run a command by what it needs open: the copy and a backup on PostgreSQL are
 * answered before any context is created, the others share one context that is closed at the end.
 */
async function cli(args: string[], print: (line: string) => void): Promise<number> {
  const config = loadConfig(process.env);
  const command = positional(args)[0];
  // No context here: the copy needs the database closed to every other connection.
  if (command === 'copy-to-postgres') return runCopyToPostgres(config, args, print);
  if (command === 'backup' && config.databaseUrl) {
    for (const line of POSTGRES_BACKUP_ADVICE) print(line);
    return 1;
  }
  let ctx: CoreContext;
  try {
    ctx = await createContext(config, { areas: AREAS });
  } catch (err) {
    print(`Cannot open the service's data: ${startFailure(err, config.databaseUrl)}`);
    return 1;
  }
  try {
    // The awaits matter: without them the finally block would close the store while the command
    // was still using it.
    return command === 'backup' ? await runBackup(ctx, args, print) : await run(ctx, args, print);
  } finally {
    await ctx.hasher.close();
    await ctx.store.close();
  }
}

// Starts only when run as a program, so other modules can import the exported helpers without
// running a command.
if (require.main === module) {
  void cli(process.argv.slice(2), (line) => console.log(line)).then(
    (code) => {
      // Setting the exit code, rather than calling process.exit, lets pending output be written
      // before the process ends.
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(`Failed: ${startFailure(err, process.env.DATABASE_URL)}`);
      process.exitCode = 1;
    },
  );
}

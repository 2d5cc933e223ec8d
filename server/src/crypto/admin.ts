/*
 * Carries out the operator's payout commands and prints each resulting payout as one row of text.
 * An already parsed command enters runCrypto, which hands it to the crypto service and formats the
 * payout that comes back, adding the player's name from the users table. The rules on payouts stay
 * in the service, and an error it throws reaches the caller before any success line is printed.
 */
import type { CoreContext } from '../core_context.js';
import { formatCents } from '../wallet/money.js';
import { formatUnits } from './amounts.js';
import { cryptoService } from './index.js';
import type { PayoutView } from './service.js';
import type { Queryable } from '../store/store.js';

export const CRYPTO_USAGE = `  npm run admin -- withdrawals [--status S]                    crypto withdrawals and refunds, newest first
  npm run admin -- approve <uuid>                               queue a requested withdrawal for payout
  npm run admin -- reject <uuid> --reason "<text>"              reject a payout and release its hold
  npm run admin -- refund <player> <usdt> --reason "<text>" [--uncredited]
                                                                a refund the player confirms an address for;
                                                                its cash is held unless --uncredited
  npm run admin -- retry <uuid>                                 send a failed payout again`;

/**
 * Each name needs its case in runCrypto: the switch has no default, so a name without one would
 * end silently.
 */
export const CRYPTO_COMMANDS = new Set(['withdrawals', 'approve', 'reject', 'refund', 'retry']);

function line(p: PayoutView, username: string): string {
  // Padding lines up the columns but never cuts a longer value. With 18 decimals,
  // 12500000000000000000 units become "12.50 USDT", ten characters after six spaces.
  return [
    p.uuid,
    p.kind.padEnd(10),
    p.status.padEnd(18),
    `${formatUnits(BigInt(p.amount_units), 18)} USDT`.padStart(16),
    `held $${formatCents(p.held_cents)}`.padStart(14),
    username,
    p.destination ?? '-',
    p.note ?? '',
  ].join('  ');
}

/**
 * Fields are optional because commands differ, yet runCrypto casts them unchecked: approve, reject
 * and retry need uuid, reject also reason, and refund needs userId, amount and reason.
 */
export interface CryptoCommand {
  command: string;
  uuid?: string;
  status?: string | null;
  userId?: number;
  amount?: string;
  reason?: string;
  uncredited?: boolean;
}

/** Operator actions on the database; the running service's worker sends what they queue. */
export async function runCrypto(
  q: Queryable,
  ctx: CoreContext,
  c: CryptoCommand,
  print: (line: string) => void,
): Promise<void> {
  const crypto = cryptoService(ctx);
  // A missing user row gives "?", so the payout is still printed.
  const name = async (id: number) =>
    (await q.get<{ username: string }>('SELECT username FROM users WHERE id = ?', [id]))
      ?.username ?? '?';
  switch (c.command) {
    case 'withdrawals': {
      const rows = await crypto.adminList(q, c.status ?? null);
      if (rows.length === 0) print('No payouts.');
      for (const p of rows) print(line(p, await name(p.user_id)));
      return;
    }
    case 'approve': {
      const p = await crypto.approve(q, c.uuid as string);
      print(`Approved: ${line(p, await name(p.user_id))}`);
      return;
    }
    case 'reject': {
      const p = await crypto.reject(q, c.uuid as string, c.reason as string);
      print(`Rejected and released: ${line(p, await name(p.user_id))}`);
      return;
    }
    case 'retry': {
      const p = await crypto.retry(q, c.uuid as string);
      print(`Queued again: ${line(p, await name(p.user_id))}`);
      return;
    }
    case 'refund': {
      // The flag is inverted for the last argument: leaving out uncredited passes true, which
      // holds the cash.
      const p = await crypto.createRefund(
        q,
        c.userId as number,
        c.amount as string,
        c.reason as string,
        !c.uncredited,
      );
      print(`Refund created, waiting for the player's address: ${line(p, await name(p.user_id))}`);
      return;
    }
  }
}

import type { CoreContext } from '../core_context.js';
import { formatCents } from '../wallet/money.js';
import { formatUnits } from './amounts.js';
import { cryptoService } from './index.js';
import type { PayoutRow } from './service.js';

export const CRYPTO_USAGE = `  npm run admin -- withdrawals [--status S]                    crypto withdrawals and refunds, newest first
  npm run admin -- approve <uuid>                               queue a requested withdrawal for payout
  npm run admin -- reject <uuid> --reason "<text>"              reject a payout and release its hold
  npm run admin -- refund <player> <usdt> --reason "<text>" [--uncredited]
                                                                a refund the player confirms an address for;
                                                                its cash is held unless --uncredited
  npm run admin -- retry <uuid>                                 send a failed payout again`;

export const CRYPTO_COMMANDS = new Set(['withdrawals', 'approve', 'reject', 'refund', 'retry']);

function line(p: PayoutRow, username: string): string {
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
export function runCrypto(ctx: CoreContext, c: CryptoCommand, print: (line: string) => void): void {
  const crypto = cryptoService(ctx);
  const name = (id: number) =>
    (
      ctx.db.prepare('SELECT username FROM users WHERE id = ?').get(id) as
        { username: string } | undefined
    )?.username ?? '?';
  switch (c.command) {
    case 'withdrawals': {
      const rows = crypto.adminList(c.status ?? null);
      if (rows.length === 0) print('No payouts.');
      for (const p of rows) print(line(p, name(p.user_id)));
      return;
    }
    case 'approve': {
      const p = crypto.approve(c.uuid as string);
      print(`Approved: ${line(p, name(p.user_id))}`);
      return;
    }
    case 'reject': {
      const p = crypto.reject(c.uuid as string, c.reason as string);
      print(`Rejected and released: ${line(p, name(p.user_id))}`);
      return;
    }
    case 'retry': {
      const p = crypto.retry(c.uuid as string);
      print(`Queued again: ${line(p, name(p.user_id))}`);
      return;
    }
    case 'refund': {
      const p = crypto.createRefund(
        c.userId as number,
        c.amount as string,
        c.reason as string,
        !c.uncredited,
      );
      print(`Refund created, waiting for the player's address: ${line(p, name(p.user_id))}`);
      return;
    }
  }
}

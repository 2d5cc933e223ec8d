import type { ServiceContext } from '../context.js';
import type { RoundRow } from './render.js';

/**
 * Called with every round as it settles, inside the transaction that settles it, so whatever
 * a hook writes (aggregates, progress, notifications) commits or rolls back with the round.
 */
export type RoundSettledHook = (round: RoundRow) => void;

const hooks = new WeakMap<ServiceContext, RoundSettledHook[]>();

export function onRoundSettled(ctx: ServiceContext, hook: RoundSettledHook): void {
  const list = hooks.get(ctx) ?? [];
  list.push(hook);
  hooks.set(ctx, list);
}

export function roundSettled(ctx: ServiceContext, round: RoundRow): void {
  if (!ctx.db.inTransaction)
    throw new Error('Settled rounds are announced inside their transaction.');
  for (const hook of hooks.get(ctx) ?? []) hook(round);
}

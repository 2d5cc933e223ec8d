import type { ServiceContext } from '../context.js';
import type { Queryable, Store } from '../store/store.js';
import type { RoundRow } from './render.js';

/** A settled round as its transaction writes it (its id may not be known yet). */
export type SettledRound = Omit<RoundRow, 'id'>;

/**
 * Called with every round as it settles, inside the transaction that settles it (`q`), so
 * whatever a hook writes (aggregates, progress, notifications) commits or rolls back with the
 * round. A hook queues its writes with `q.later`: on PostgreSQL they then go out with the
 * round's own, where each statement awaited here would cost the play a round trip. A hook may
 * run more than once for one round when PostgreSQL re-runs the transaction; only its writes
 * through `q` count.
 */
export type RoundSettledHook = (q: Queryable, round: SettledRound) => Promise<void> | void;

const hooks = new WeakMap<ServiceContext, RoundSettledHook[]>();

export function onRoundSettled(ctx: ServiceContext, hook: RoundSettledHook): void {
  const list = hooks.get(ctx) ?? [];
  list.push(hook);
  hooks.set(ctx, list);
}

export async function roundSettled(
  q: Queryable,
  ctx: ServiceContext,
  round: SettledRound,
): Promise<void> {
  if (typeof (q as Partial<Store>).tx === 'function')
    throw new Error('Settled rounds are announced inside their transaction.');
  for (const hook of hooks.get(ctx) ?? []) await hook(q, round);
}

/*
 * Checks and posts news written by an operator, to one player or to all of them. The two steps are
 * separate: newsProblem only judges the text, and notifyCommand posts without judging it, so the
 * check has to be called first.
 */
import type { CoreContext } from '../core_context.js';
import { restrictionOf } from '../responsible/rules.js';
import { atomically, type Queryable } from '../store/store.js';
import { BODY_MAX, notify, postNews, TITLE_MAX, type NewsTarget } from './notifications.js';

export const NOTIFY_USAGE =
  '  npm run admin -- notify <player|all> "<title>" ["<body>"]        post news (all: every player; @all names a player called "all")';

/**
 * Tab and line feed are allowed; carriage return is not.
 */
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;

/** Checks the news text; gives what is wrong, or null. */
export function newsProblem(title: string, body: string): string | null {
  if (title.trim() === '') return 'Give the news a title.';
  // Lengths are taken after trimming, as the text is posted trimmed too.
  if (title.trim().length > TITLE_MAX) return `The title may hold at most ${TITLE_MAX} characters.`;
  if (body.trim().length > BODY_MAX) return `The body may hold at most ${BODY_MAX} characters.`;
  if (CONTROL.test(title) || CONTROL.test(body)) return 'The news may not hold control characters.';
  return null;
}

/** Posts operator news; gives how many players it reached. News to all skips self-excluded players. */
export async function notifyCommand(
  q: Queryable,
  ctx: CoreContext,
  target: NewsTarget,
  title: string,
  body: string,
): Promise<number> {
  const now = ctx.now();
  // News to one named player is posted without looking at self-exclusion.
  if ('userId' in target) return postNews(q, now, target, title.trim(), body.trim());
  return atomically(q, async (tx) => {
    const ids = await tx.all<{ id: number }>('SELECT id FROM users ORDER BY id');
    let reached = 0;
    for (const { id } of ids) {
      // Only self-exclusion skips a player; any other restriction still gets the news, and skipped
      // players are not counted.
      if ((await restrictionOf(tx, id, now))?.kind === 'self_exclusion') continue;
      await notify(tx, now, id, 'news', title.trim(), body.trim());
      reached += 1;
    }
    return reached;
  });
}

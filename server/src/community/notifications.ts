import { atomically, type Queryable } from '../store/store.js';

export type NotificationKind =
  'big_win' | 'challenge' | 'news' | 'deposit' | 'payout' | 'responsible';

/** The newest notifications a player is shown; older ones stay stored but are not listed. */
export const NOTIFICATIONS_SHOWN = 50;
export const TITLE_MAX = 120;
export const BODY_MAX = 1000;

/** Writes one notification; callers run it in the transaction of the event it tells about. */
export async function notify(
  q: Queryable,
  now: number,
  userId: number,
  kind: NotificationKind,
  title: string,
  body = '',
  ref: string | null = null,
): Promise<void> {
  await q.run(
    `INSERT INTO notifications (user_id, kind, title, body, ref, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [userId, kind, title, body, ref, now],
  );
}

interface NotificationRow {
  id: number;
  kind: string;
  title: string;
  body: string;
  read_at: number | null;
  created_at: number;
}

export async function listNotifications(q: Queryable, userId: number) {
  const rows = await q.all<NotificationRow>(
    `SELECT id, kind, title, body, read_at, created_at FROM notifications
     WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    [userId, NOTIFICATIONS_SHOWN],
  );
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    title: r.title,
    body: r.body,
    read: r.read_at !== null,
    created_at: new Date(r.created_at).toISOString(),
  }));
}

export async function readAll(q: Queryable, now: number, userId: number): Promise<number> {
  const res = await q.run(
    'UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL',
    [now, userId],
  );
  return res.changes;
}

export type NewsTarget = { all: true } | { userId: number };

/** Operator news: one notification per player named, or per player of the service. */
export function postNews(
  q: Queryable,
  now: number,
  target: NewsTarget,
  title: string,
  body: string,
): Promise<number> {
  return atomically(q, async (tx) => {
    if ('userId' in target) {
      await notify(tx, now, target.userId, 'news', title, body);
      return 1;
    }
    const res = await tx.run(
      `INSERT INTO notifications (user_id, kind, title, body, created_at)
       SELECT id, 'news', ?, ?, ? FROM users`,
      [title, body, now],
    );
    return res.changes;
  });
}

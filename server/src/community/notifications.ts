import type Database from 'better-sqlite3';

export type NotificationKind =
  'big_win' | 'challenge' | 'news' | 'deposit' | 'payout' | 'responsible';

/** The newest notifications a player is shown; older ones stay stored but are not listed. */
export const NOTIFICATIONS_SHOWN = 50;
export const TITLE_MAX = 120;
export const BODY_MAX = 1000;

/** Writes one notification; callers run it in the transaction of the event it tells about. */
export function notify(
  db: Database.Database,
  now: number,
  userId: number,
  kind: NotificationKind,
  title: string,
  body = '',
  ref: string | null = null,
): void {
  db.prepare(
    `INSERT INTO notifications (user_id, kind, title, body, ref, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(userId, kind, title, body, ref, now);
}

interface NotificationRow {
  id: number;
  kind: string;
  title: string;
  body: string;
  read_at: number | null;
  created_at: number;
}

export function listNotifications(db: Database.Database, userId: number) {
  const rows = db
    .prepare(
      `SELECT id, kind, title, body, read_at, created_at FROM notifications
       WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    )
    .all(userId, NOTIFICATIONS_SHOWN) as NotificationRow[];
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    title: r.title,
    body: r.body,
    read: r.read_at !== null,
    created_at: new Date(r.created_at).toISOString(),
  }));
}

export function readAll(db: Database.Database, now: number, userId: number): number {
  return db
    .prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL')
    .run(now, userId).changes;
}

export type NewsTarget = { all: true } | { userId: number };

/** Operator news: one notification per player named, or per player of the service. */
export function postNews(
  db: Database.Database,
  now: number,
  target: NewsTarget,
  title: string,
  body: string,
): number {
  return db.transaction(() => {
    if ('userId' in target) {
      notify(db, now, target.userId, 'news', title, body);
      return 1;
    }
    return db
      .prepare(
        `INSERT INTO notifications (user_id, kind, title, body, created_at)
         SELECT id, 'news', ?, ?, ? FROM users`,
      )
      .run(title, body, now).changes;
  })();
}

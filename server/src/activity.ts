/**
 * What keeps a session awake. Only what the player does moves the idle clock of the PIN lock: a
 * play, a move, a money request, a change of settings, an unlock; every one of those is a POST,
 * PUT, PATCH or DELETE. Reads (GET and HEAD: the quote poll, balance, /user, match reads and every
 * list the app loads on its own) leave it alone.
 */
export function movesIdleClock(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
}

/**
 * Checks of one key (an account's kind, a session) waiting in this process for a slot to come
 * back. A waiter also wakes after `ms` by itself, to look for slots that another process freed.
 */
export class SlotWaiters<K> {
  private readonly waiting = new Map<K, Array<() => void>>();

  pause(key: K, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const queue = this.waiting.get(key) ?? [];
      this.waiting.set(key, queue);
      const wake = () => {
        clearTimeout(timer);
        const at = queue.indexOf(wake);
        if (at >= 0) queue.splice(at, 1);
        if (queue.length === 0 && this.waiting.get(key) === queue) this.waiting.delete(key);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      queue.push(wake);
    });
  }

  /** One waiter per slot given back; all of them when the key is closed (locked, ended). */
  wake(key: K, all: boolean): void {
    const queue = this.waiting.get(key);
    if (!queue) return;
    for (const wake of all ? [...queue] : queue.slice(0, 1)) wake();
  }
}

/*
 * Checks the guide flag through a store backed by a Map, which lets the test read the raw text
 * that was written.
 */
import { GameGuide, createPreferences } from './preferences';

function memoryStore() {
  const items = new Map<string, string>();
  const prefs = createPreferences({
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => {
      items.set(k, v);
    },
    removeItem: async (k) => {
      items.delete(k);
    },
  });
  return { items, prefs };
}

describe('the first-visit guide flag', () => {
  it('is unseen on a new device and stored per game once seen', async () => {
    const { items, prefs } = memoryStore();
    // Needed first: an unopened store skips writes and answers reads with the fallback, so
    // markSeen would leave nothing behind.
    await prefs.open();
    expect(await GameGuide.seen('mines', prefs)).toBe(false);
    await GameGuide.markSeen('mines', prefs);
    expect(items.get('game_guide_mines')).toBe('true');
    expect(await GameGuide.seen('mines', prefs)).toBe(true);
    expect(await GameGuide.seen('coin-flip', prefs)).toBe(false);
  });
});

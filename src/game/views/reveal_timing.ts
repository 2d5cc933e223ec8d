// How long each game's piece keeps moving after the answer has arrived, before it lands.
const holds: Readonly<Record<string, number>> = {
  'coin-flip': 5000,
  'dice-roll': 5000,
};

/** Time from the landing to the revealed answer (and the call of `onRevealed`). */
export const LANDING_MS = 380;

export const RevealTiming = {
  hold(slug: string, fallbackMs = 900): number {
    return Object.prototype.hasOwnProperty.call(holds, slug) ? holds[slug] : fallbackMs;
  },
};

import type { Ref } from 'react';
import type { SwapProps } from './motion_swap_types';

/** One text of a run and the moment it comes in, on the `performance.now()` clock. */
export interface ReelStep {
  at: number;
  text: string;
}

export interface ReelHandle {
  /**
   * Swaps in each step's text at its moment, with the swap motion. A run replaces whatever an
   * earlier run planned from its first step on; a new `id` ends every run.
   */
  run(steps: readonly ReelStep[]): void;
}

/**
 * A text that changes by swapping, like `Swap`, that can also be handed a run of texts planned
 * ahead. Texts of `places` digits are drawn from digit strips, so in browsers a whole run plays on
 * the compositor; any other text is written as it is.
 */
export interface ReelProps extends Omit<SwapProps, 'ref'> {
  ref?: Ref<ReelHandle>;
  places: number;
}

export const isDigits = (text: string, places: number) =>
  text.length === places && /^[0-9]+$/.test(text);

/** The text a timeline shows at `now`: its last step due by then, else `rest`. */
export function shownAt(steps: readonly ReelStep[], now: number, rest: string): string {
  let shown = rest;
  for (const s of steps) if (s.at <= now) shown = s.text;
  return shown;
}

/** The timeline once `steps` replace what it planned from their first step on. */
export function replanned(steps: readonly ReelStep[], next: readonly ReelStep[]): ReelStep[] {
  const from = next[0]?.at;
  if (from === undefined) return [...steps];
  return [...steps.filter((s) => s.at < from), ...next];
}

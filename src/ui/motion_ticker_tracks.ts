import { easeAt, type Bezier } from './motion_reel_tracks';
import { bezierOf, type MotionEasing } from './motion_types';

// A ticker's run planned ahead as columns of characters, right-aligned, so that a browser can
// play it as keyframes: each digit column is a strip that jumps where its digit changes, every
// other column holds one character throughout, and a number that gains a digit gains it on the
// left, in a column left blank until then.

/** Where the run's text is sampled: every frame of a 60 Hz display, as a frame-driven run shows. */
export const TICKER_FRAME_MS = 1000 / 60;

/** One text of a run and where it comes in, from 0 (the start) to 1 (the end). */
export interface TickerKey<T> {
  at: number;
  value: T;
}

export type TickerColumn =
  | { kind: 'fixed'; char: string }
  /** A digit, or null while the column is blank. */
  | { kind: 'digits'; keys: TickerKey<number | null>[] };

export interface TickerPlan {
  columns: TickerColumn[];
  /** How many leading columns are blank, over the run. */
  blanks: TickerKey<number>[];
}

/** The texts a run shows, each from the frame it first shows on; it ends on exactly `to`. */
export function tickerTexts(
  from: number,
  to: number,
  durationMs: number,
  easing: MotionEasing | undefined,
  format: (value: number) => string,
): TickerKey<string>[] {
  const curve = bezierOf(easing) as Bezier;
  const frames = Math.max(1, Math.ceil(durationMs / TICKER_FRAME_MS));
  const out: TickerKey<string>[] = [];
  for (let i = 0; i <= frames; i++) {
    const at = Math.min(1, (i * TICKER_FRAME_MS) / durationMs);
    const text = at >= 1 ? format(to) : format(from + (to - from) * easeAt(curve, at));
    if (out.length === 0 || out[out.length - 1].value !== text) out.push({ at, value: text });
    if (at >= 1) break;
  }
  return out;
}

function changes<T>(keys: TickerKey<T>[]): TickerKey<T>[] {
  return keys.filter((k, i) => i === 0 || keys[i - 1].value !== k.value);
}

/**
 * The columns of a run's texts, or undefined when some column would change between a digit and
 * anything else, or between two other characters: such a run is written as text instead.
 */
export function planTicker(texts: readonly TickerKey<string>[]): TickerPlan | undefined {
  if (texts.length === 0) return undefined;
  const chars = texts.map((t) => Array.from(t.value));
  const width = Math.max(...chars.map((c) => c.length));
  const at = (i: number, j: number): string | undefined => chars[i][j - (width - chars[i].length)];
  const columns: TickerColumn[] = [];
  for (let j = 0; j < width; j++) {
    const column = texts.map((_, i) => at(i, j));
    if (column.every((c) => c === undefined || /^[0-9]$/.test(c))) {
      const keys = texts.map((t, i) => ({
        at: t.at,
        value: column[i] === undefined ? null : Number(column[i]),
      }));
      columns.push({ kind: 'digits', keys: changes(keys) });
    } else if (column.every((c) => c === column[0])) {
      columns.push({ kind: 'fixed', char: column[0]! });
    } else {
      return undefined;
    }
  }
  const blanks = changes(texts.map((t, i) => ({ at: t.at, value: width - chars[i].length })));
  return { columns, blanks };
}

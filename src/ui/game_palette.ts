/*
 * Derives a game's gradients and accent colours from the two colours in its definition. The
 * constructor copies those two and freezes the instance, and the getters build their result from
 * them on access, so no cached value can go stale.
 */
import type { GameDefinition } from '../models/game';
import { stageColors } from './stage_colors';
import { readableOn, white, withAlpha } from './tokens';

/** A gradient in the shape expo-linear-gradient takes. */
export interface PaletteGradient {
  readonly colors: readonly [string, string, ...string[]];
  readonly locations?: readonly [number, number, ...number[]];
  readonly start: { readonly x: number; readonly y: number };
  readonly end: { readonly x: number; readonly y: number };
}

const TOP_LEFT = { x: 0, y: 0 };
const BOTTOM_RIGHT = { x: 1, y: 1 };
// 0xF5080A14 of the stage's middle stop.
const STAGE_MID = '#080A14F5';

export class GamePalette {
  readonly primary: string;
  readonly secondary: string;

  constructor(definition: GameDefinition) {
    this.primary = definition.from;
    this.secondary = definition.to;
    // Assigning to either colour afterwards throws, because module code runs in strict mode.
    Object.freeze(this);
  }

  static of(definition: GameDefinition): GamePalette {
    return new GamePalette(definition);
  }

  get edge(): string {
    return withAlpha(this.primary, 0.5);
  }

  get tint(): string {
    return withAlpha(this.primary, 0.12);
  }

  get halo(): string {
    return withAlpha(this.secondary, 0.45);
  }

  /** Text and icons on the sheen: white, or the stage's ink where the sheen is too light. */
  get onSheen(): string {
    return readableOn([this.primary, this.secondary], [white, stageColors.ink]);
  }

  /**
   * Without `locations` the two colours spread evenly along the diagonal.
   */
  get sheen(): PaletteGradient {
    return { colors: [this.primary, this.secondary], start: TOP_LEFT, end: BOTTOM_RIGHT };
  }

  /**
   * The ends are faint washes of the two colours, and the near-opaque middle stop sits at 0.42, a
   * little before halfway.
   */
  get stage(): PaletteGradient {
    return {
      colors: [withAlpha(this.primary, 0.13), STAGE_MID, withAlpha(this.secondary, 0.08)],
      locations: [0, 0.42, 1],
      start: TOP_LEFT,
      end: BOTTOM_RIGHT,
    };
  }
}

/*
 * Plays a whole round of each pick and dice game on fake timers and counts React commits with a
 * Profiler. The view idles, starts playing, receives a winning result and is rendered again with
 * that same result. Idling must commit nothing, and `onRevealed` must fire once however often the
 * finished round is redrawn.
 */
import { Profiler } from 'react';
import { act, render } from '@testing-library/react-native';

import { gameBySlug } from '../../models/game';
import { GamePalette } from '../../ui/game_palette';
import type { GameViewProps } from '../game_view';
import type { GameSound } from '../game_sound';
import { RoundResult } from '../round';
import { DiceView } from './dice_view';
import { PickView } from './pick_view';

function sound() {
  return { play: jest.fn(async () => {}), loop: jest.fn(), stopLoop: jest.fn() };
}

/**
 * Each call makes new mocks and a new palette, so a rerender also changes those identities. The
 * test passes its own `onRevealed` to keep one mock counting across all the renders.
 */
function props(slug: string, over: Partial<GameViewProps>): GameViewProps {
  return {
    palette: new GamePalette(gameBySlug(slug)),
    playing: false,
    selected: 0,
    onSelect: jest.fn(),
    onRevealed: jest.fn(),
    sound: sound() as unknown as GameSound,
    ...over,
  };
}

const result = RoundResult.fromJson({
  round_id: 'r1',
  stake: 100,
  payout: 200,
  outcome: 'win',
  nonce: 3,
});

/**
 * The same component type stays mounted for a slug through every rerender, so the state of its
 * reveal survives from step to step.
 */
function View({ slug, p }: { slug: string; p: GameViewProps }) {
  const definition = gameBySlug(slug);
  return definition.archetype === 'dice' ? (
    <DiceView definition={definition} props={p} />
  ) : (
    <PickView definition={definition} props={p} />
  );
}

describe('pick and dice reveals', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each(['coin-flip', 'lucky-number', 'higher-lower', 'mystery-box', 'pick-a-door', 'dice-roll'])(
    '%s idles without redrawing and reports its reveal exactly once',
    (slug) => {
      const onRevealed = jest.fn();
      let commits = 0;
      const tree = (p: GameViewProps) => (
        <Profiler id={slug} onRender={() => commits++}>
          <View slug={slug} p={p} />
        </Profiler>
      );
      const view = render(tree(props(slug, { onRevealed })));
      // Drops the commits of the first mount, so only those made while idling are counted.
      commits = 0;
      // The idle motion (the coin turning, the items' sway) never goes through React.
      act(() => jest.advanceTimersByTime(3000));
      expect(commits).toBe(0);

      view.rerender(tree(props(slug, { onRevealed, playing: true })));
      view.rerender(tree(props(slug, { onRevealed, result })));
      act(() => jest.advanceTimersByTime(10_000));
      expect(onRevealed).toHaveBeenCalledTimes(1);
      // Later redraws of the screen with the same round do not reveal it again.
      view.rerender(tree(props(slug, { onRevealed, result })));
      // A second reveal would need time to run, so the clock moves on before the count is checked
      // again.
      act(() => jest.advanceTimersByTime(10_000));
      expect(onRevealed).toHaveBeenCalledTimes(1);
    },
  );
});

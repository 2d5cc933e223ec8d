import { startTransition, useEffect, useRef, useState } from 'react';

import { useReducedMotion } from '../../ui/motion';
import { Voice, type GameSound } from '../game_sound';
import { LANDING_MS } from './reveal_timing';

export interface RevealSequenceOptions {
  /** True once the round's answer is there; the sequence starts when this turns true. */
  hasResult: boolean;
  holdMs: number;
  sound: Pick<GameSound, 'loop' | 'stopLoop' | 'play'>;
  loopVoice: Voice;
  loopMs: number;
  onRevealed: () => void;
}

/**
 * The hold → land → reveal sequence shared by the pick and dice views. The piece keeps moving
 * for the hold with a sound loop, lands, and LANDING_MS later the answer is shown and the round
 * controller told. Nothing fires once the view is gone.
 *
 * Both steps render as transitions, so React draws them in slices between the frames of the
 * running animations; the sounds keep to the clock and the controller is told once the answer
 * is on screen.
 */
export function useRevealSequence(o: RevealSequenceOptions): {
  landed: boolean;
  revealed: boolean;
} {
  const [landed, setLanded] = useState(false);
  const [revealed, setRevealed] = useState(false);
  // Counts the reveals committed, so the controller is told after each one is on screen.
  const [reveals, setReveals] = useState(0);
  const latest = useRef(o);
  useEffect(() => {
    latest.current = o;
  });

  const { hasResult } = o;
  // With reduced motion the piece does not move, so the answer is shown as soon as it is there.
  const reduce = useReducedMotion();
  const revealedNow = useRef(false);
  useEffect(() => {
    // Switched on during the hold, the answer comes at once; after the reveal nothing re-runs.
    if (!hasResult) {
      revealedNow.current = false;
      return;
    }
    if (revealedNow.current) return;
    let alive = true;
    const { sound, loopVoice, loopMs } = latest.current;
    const still = reduce;
    const holdMs = still ? 0 : latest.current.holdMs;
    const landingMs = still ? 0 : LANDING_MS;
    if (!still) sound.loop(loopVoice, loopMs);
    const holdTimer = setTimeout(() => {
      if (!alive) return;
      sound.stopLoop();
      void sound.play(Voice.reveal);
      startTransition(() => setLanded(true));
    }, holdMs);
    const revealTimer = setTimeout(() => {
      if (!alive) return;
      revealedNow.current = true;
      startTransition(() => {
        setRevealed(true);
        setReveals((n) => n + 1);
      });
    }, holdMs + landingMs);
    return () => {
      alive = false;
      clearTimeout(holdTimer);
      clearTimeout(revealTimer);
      sound.stopLoop();
    };
  }, [hasResult, reduce]);

  useEffect(() => {
    if (reveals > 0) latest.current.onRevealed();
  }, [reveals]);

  return { landed, revealed };
}

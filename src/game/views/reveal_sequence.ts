import { useEffect, useRef, useState } from 'react';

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
 */
export function useRevealSequence(o: RevealSequenceOptions): {
  landed: boolean;
  revealed: boolean;
} {
  const [landed, setLanded] = useState(false);
  const [revealed, setRevealed] = useState(false);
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
      setLanded(true);
    }, holdMs);
    const revealTimer = setTimeout(() => {
      if (!alive) return;
      revealedNow.current = true;
      setRevealed(true);
      latest.current.onRevealed();
    }, holdMs + landingMs);
    return () => {
      alive = false;
      clearTimeout(holdTimer);
      clearTimeout(revealTimer);
      sound.stopLoop();
    };
  }, [hasResult, reduce]);

  return { landed, revealed };
}

import { useCallback, useEffect, useState } from 'react';

import { minutesText } from '../../profile/responsible_play_lines';

/** "1 h 05 min", "12 min", "under a minute". */
export function sessionLength(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  return minutes < 1 ? 'under a minute' : minutesText(minutes);
}

export interface PlayReminder {
  /** The dialog is up. */
  visible: boolean;
  /** How long this play screen has been open when the dialog came up. */
  sessionMs: number;
  /** Hides the dialog; the next one falls due a full period later. */
  keepPlaying: () => void;
}

/**
 * The reminder of a play screen. It falls due every `everyMinutes` of the screen being open
 * (0: never) and shows only while `idle`, so one due mid-round waits for the round to settle.
 */
export function usePlayReminder(
  everyMinutes: number,
  idle: boolean,
  now: () => number = Date.now,
): PlayReminder {
  const [openedAt] = useState(now);
  // A period counts from the screen's opening, or from the last "Keep playing".
  const [base, setBase] = useState(openedAt);
  const [dueSince, setDueSince] = useState<number | undefined>(undefined);

  useEffect(() => {
    if (everyMinutes <= 0 || dueSince !== undefined) return;
    const dueAt = base + everyMinutes * 60_000;
    const timer = setTimeout(() => setDueSince(dueAt), Math.max(0, dueAt - now()));
    return () => clearTimeout(timer);
  }, [everyMinutes, base, dueSince, now]);

  const visible = dueSince !== undefined && idle && everyMinutes > 0;
  const [shownAt, setShownAt] = useState(0);
  useEffect(() => {
    if (visible) setShownAt(now());
  }, [visible, now]);

  const keepPlaying = useCallback(() => {
    setBase(now());
    setDueSince(undefined);
  }, [now]);

  return {
    visible,
    sessionMs: Math.max(0, (visible && shownAt ? shownAt : now()) - openedAt),
    keepPlaying,
  };
}

import { initialWindowMetrics, useSafeAreaInsets } from 'react-native-safe-area-context';

export type SystemInsets = { top: number; bottom: number; left: number; right: number };

export type PaddingStyle = {
  paddingLeft: number;
  paddingTop: number;
  paddingRight: number;
  paddingBottom: number;
};

/** Top and bottom system insets (the larger of the window's and the screen's); sides are 0. */
export function useSystemInsets(): SystemInsets {
  const seen = useSafeAreaInsets();
  const win = initialWindowMetrics?.insets;
  return {
    top: Math.max(seen.top, win?.top ?? 0),
    bottom: Math.max(seen.bottom, win?.bottom ?? 0),
    left: 0,
    right: 0,
  };
}

const shellBar = 58;

/** Content padding of a home-shell tab, whose header and bar float over it. */
export function shellPadding(insets: Pick<SystemInsets, 'top' | 'bottom'>): PaddingStyle {
  return {
    paddingLeft: 16,
    paddingTop: insets.top + shellBar + 16,
    paddingRight: 16,
    paddingBottom: insets.bottom + shellBar + 26,
  };
}

/** Where a shell tab's pull-to-refresh indicator sits (RefreshControl progressViewOffset). */
export function shellRefreshOffset(insets: Pick<SystemInsets, 'top'>): number {
  return insets.top + shellBar;
}

/** Content padding of a pushed page under a see-through top bar. */
export function subPagePadding(
  insets: Pick<SystemInsets, 'top' | 'bottom'>,
  opts: { horizontal?: number; top?: number; bottom?: number } = {},
): PaddingStyle {
  const horizontal = opts.horizontal ?? 16;
  return {
    paddingLeft: horizontal,
    paddingTop: insets.top + 56 + (opts.top ?? 12),
    paddingRight: horizontal,
    paddingBottom: insets.bottom + (opts.bottom ?? 30),
  };
}

import { lazy, Suspense, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { useTheme } from '../core/app_theme';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the code; settles once it is in (or the fetch failed, to be retried on showing). */
  preload: () => Promise<void>;
};

function Blank() {
  const { vtl } = useTheme();
  return <View style={{ flex: 1, backgroundColor: vtl.background }} />;
}

/**
 * A screen whose code is fetched the first time it is shown (or preloaded), so the first bundle
 * holds only what the splash and sign-in need. Until it arrives the screen is its background.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const get = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        // A failed fetch may be retried on the next showing.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Inner = lazy(get);
  function Screen(props: P) {
    // Code that is already in is drawn in the same commit: `lazy` would still suspend once, and
    // React then keeps the fallback up for its 300 ms reveal throttle. Chosen once per mount, so
    // a mounted screen never changes its element type.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<Blank />}>
        <Inner {...props} />
      </Suspense>
    );
  }
  Screen.preload = () =>
    get().then(
      () => undefined,
      () => undefined,
    );
  return Screen;
}

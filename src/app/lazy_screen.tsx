import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { useTheme } from '../core/app_theme';

export type LazyScreen<P extends object> = ComponentType<P> & { preload: () => void };

function Blank() {
  const { vtl } = useTheme();
  return <View style={{ flex: 1, backgroundColor: vtl.background }} />;
}

/**
 * A screen whose code is fetched the first time it is shown (or preloaded), so the first bundle
 * holds only what the splash and sign-in need. Until it arrives the screen is its background.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const get = () => {
    loading ??= load().then(
      (component) => ({ default: component }),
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
    return (
      <Suspense fallback={<Blank />}>
        <Inner {...props} />
      </Suspense>
    );
  }
  Screen.preload = () => {
    get().catch(() => {});
  };
  return Screen;
}

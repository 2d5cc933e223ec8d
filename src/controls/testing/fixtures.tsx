import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react-native';

import { AppScope } from '../app_scope';
import type { AppController } from '../../core/app_controller';
import { ThemeProvider } from '../../core/app_theme';
import { SnackHost } from '../../ui/snack';

/** What every page reads from the app controller: its version and the subscription to it. */
export class FakeApp {
  version = 0;
  private listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = () => this.version;
  notify() {
    this.version++;
    for (const l of this.listeners) l();
  }
}

/** Renders `ui` inside the app scope, the dark theme and the snack host. */
export function showWithApp(fake: FakeApp, ui: ReactElement) {
  render(
    <AppScope controller={fake as unknown as AppController}>
      <ThemeProvider dark>
        <SnackHost>{ui}</SnackHost>
      </ThemeProvider>
    </AppScope>,
  );
}

// Jest's modern fake timers mark the functions they install with their clock.
const fakeTimersOn = () => 'clock' in setTimeout;

/**
 * Lets pending answers, effects and short timers (a frame, an animation) run. Under fake
 * timers it moves the fake clock instead of waiting.
 */
export async function settle(ms = 30) {
  await act(async () => {
    if (fakeTimersOn()) await jest.advanceTimersByTimeAsync(ms);
    else await new Promise((r) => setTimeout(r, ms));
  });
}

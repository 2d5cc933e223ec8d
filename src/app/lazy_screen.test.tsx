/*
 * Checks the two ways a lazily loaded screen can first appear, drawn at once from code already in
 * or blank until the code arrives, and that a failed load can be repeated. Each test wraps its own
 * loader, so nothing loaded carries over to the next.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ThemeProvider } from '../core/app_theme';
import { lazyScreen } from './lazy_screen';

function Page({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

const show = (Screen: React.ComponentType<{ title: string }>) =>
  render(
    <ThemeProvider dark>
      <Screen title="Coin Flip" />
    </ThemeProvider>,
  );

describe('lazyScreen', () => {
  it('draws a preloaded screen in its first commit, without suspending', async () => {
    const load = jest.fn(() => Promise.resolve(Page));
    const Screen = lazyScreen(load);
    await Screen.preload();
    show(Screen);
    // No act() flush in between: a suspended screen would still be its blank background here.
    expect(screen.getByText('Coin Flip')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the background until code that was not preloaded arrives', async () => {
    // Replaced by the promise's own resolver when the first render starts the load, so it must be
    // called only after `show`.
    let arrive: (c: typeof Page) => void = () => {};
    const Screen = lazyScreen(() => new Promise<typeof Page>((r) => (arrive = r)));
    show(Screen);
    expect(screen.queryByText('Coin Flip')).toBeNull();
    await act(async () => arrive(Page));
    expect(await screen.findByText('Coin Flip')).toBeTruthy();
  });

  it('settles a failed preload without throwing, and fetches again on the next try', async () => {
    const load = jest
      .fn<Promise<typeof Page>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Page);
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).resolves.toBeUndefined();
    // The rejection cleared the stored promise, so this call runs `load` again and gets the second
    // mocked answer; a kept promise would leave the count at 1.
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(2);
    show(Screen);
    expect(screen.getByText('Coin Flip')).toBeTruthy();
  });
});

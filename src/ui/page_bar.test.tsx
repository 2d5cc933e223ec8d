/*
 * Checks that the page bar turns opaque with the scroll position and that its back button reaches
 * the navigator. A small page joins the scroll hook to the bar as a real page would, so a faked
 * scroll event runs through the hook's state into the bar's style.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeProvider } from '../core/app_theme';
import { PageTopBar, usePageScroll } from './page_bar';
import { darkColors, lightColors, withAlpha } from './tokens';

/**
 * The jest.mock factory below is hoisted above the imports; Jest lets it refer to this object
 * because the name starts with "mock", and it is read only when a render calls useNavigation.
 */
const mockNav = { canGoBack: jest.fn(() => true), goBack: jest.fn() };
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNav }));

function Page() {
  const { scrolled, scrollProps } = usePageScroll();
  return (
    <>
      <ScrollView testID="body" {...scrollProps}>
        <Text>Tiers</Text>
      </ScrollView>
      <PageTopBar title="Ranks" scrolled={scrolled} />
    </>
  );
}

const barFill = () =>
  StyleSheet.flatten(screen.getByTestId('page-top-bar').props.style).backgroundColor;
const scrollTo = (y: number) =>
  fireEvent.scroll(screen.getByTestId('body'), { nativeEvent: { contentOffset: { x: 0, y } } });

describe('PageTopBar', () => {
  it.each([
    [true, darkColors.background],
    [false, lightColors.background],
  ])(
    'is see-through at the top and takes the background at 82%% once scrolled (dark %p)',
    (dark, background) => {
      render(
        <ThemeProvider dark={dark}>
          <Page />
        </ThemeProvider>,
      );
      // At offset 0 the style entry is `false`, which flatten drops.
      expect(barFill()).toBeUndefined();
      scrollTo(120);
      expect(barFill()).toBe(withAlpha(background, 0.82));
      scrollTo(0);
      expect(barFill()).toBeUndefined();
    },
  );

  it('goes back from its back button', () => {
    render(
      <ThemeProvider dark>
        <Page />
      </ThemeProvider>,
    );
    expect(screen.getByRole('header', { name: 'Ranks' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(mockNav.goBack).toHaveBeenCalledTimes(1);
  });
});

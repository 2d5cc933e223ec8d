/*
 * Checks the onboarding flow by pressing its buttons, and the slide layout by calling its sizing
 * function directly. The screen tests share one mocked app object whose completion callback is
 * counted, with fake timers standing in for the animations. Each of them must mount through the
 * helper, since no slides exist until the pager has a width.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeProvider } from '../core/app_theme';
import { ARCADE_HORIZON } from '../controls/arcade_background';
import {
  isLastSlide,
  OnboardingScreen,
  slideButtonLabel,
  slideFit,
  SLIDES,
} from './onboarding_screen';

/**
 * The factory below is hoisted above the imports, so it may not read this object while it runs. It
 * returns an arrow that reads it later, and Jest accepts the outside variable because its name
 * starts with "mock".
 */
const mockApp = { completeOnboarding: jest.fn(async () => {}) };
jest.mock('../controls/app_scope', () => ({ useApp: () => mockApp }));

function mount() {
  render(
    <ThemeProvider dark>
      <OnboardingScreen />
    </ThemeProvider>,
  );
  // The test renderer does no layout, so the event is sent by hand. Only the pager is measured
  // here; the screen height stays 0 and the slides keep their default spacing.
  fireEvent(screen.getByTestId('onboarding-pager'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
  });
}

const mainLabel = () => screen.getByTestId('onboarding-main').props.accessibilityLabel as string;
const skip = () => screen.getByRole('button', { name: 'Skip' });

function pressMain() {
  fireEvent.press(screen.getByTestId('onboarding-main'));
  // 400 ms outlasts the longest transition of a press, the 320 ms slide.
  act(() => jest.advanceTimersByTime(400));
}

beforeEach(() => {
  jest.useFakeTimers();
  // Clears the call counts on the shared mock but keeps its implementation, so each "called once"
  // check starts from zero.
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

describe('OnboardingScreen', () => {
  it('labels the main button "Next" until the last of the four slides', () => {
    expect(SLIDES.map((s) => s.title.split('\n')[0])).toEqual([
      'Fast games,',
      'Every round is',
      'Build points,',
      'Cash out',
    ]);
    expect([0, 1, 2, 3].map(slideButtonLabel)).toEqual(['Next', 'Next', 'Next', 'Get started']);
    expect([0, 1, 2, 3].map(isLastSlide)).toEqual([false, false, false, true]);
  });

  it('"Next" walks the slides; on the last "Skip" is disabled and "Get started" finishes once', () => {
    mount();
    expect(screen.getByText('THE ARCADE')).toBeTruthy();
    for (let i = 0; i < 3; i++) {
      expect(mainLabel()).toBe('Next');
      expect(skip().props.accessibilityState).toMatchObject({ disabled: false });
      pressMain();
    }
    // All four slides stay mounted, so this holds because the query skips content hidden from
    // accessibility.
    expect(screen.queryByText('THE ARCADE')).toBeNull();
    expect(screen.getByText('YOUR MONEY')).toBeTruthy();
    expect(mainLabel()).toBe('Get started');
    expect(skip().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(skip());
    expect(mockApp.completeOnboarding).not.toHaveBeenCalled();

    pressMain();
    // The second press reaches the same handler and must be dropped by the finish guard.
    pressMain();
    expect(mockApp.completeOnboarding).toHaveBeenCalledTimes(1);
  });

  it('"Skip" finishes from the first slide', () => {
    mount();
    fireEvent.press(skip());
    expect(mockApp.completeOnboarding).toHaveBeenCalledTimes(1);
  });
});

describe('slideFit keeps the backdrop horizon out of the slide text', () => {
  // screen height, pager top, pager height, text height → art scale
  it.each([
    [844, 56, 670, 170, 1], // 390 × 844: the horizon would cross the title
    [1200, 56, 1026, 192, 1],
    [667, 76, 473, 192, 0.74], // a short phone: the art gives way, not the text
    [480, 56, 306, 192, 0.5], // landscape: the art stops shrinking at half size
  ])('%i high', (screenHeight, pagerTop, pagerHeight, textHeight, artScale) => {
    // In the 480 row, even the smallest lift of 8 leaves 306 - 8 - 192 - 12 = 94 for the art; 94 /
    // 250 is 0.376, which is raised to 0.5.
    const fit = slideFit({ screenHeight, pagerTop, pagerHeight, textHeight });
    const textBottom = pagerTop + pagerHeight - fit.lift;
    // The horizon's band reaches 5 above its line.
    expect(textBottom).toBeLessThanOrEqual(ARCADE_HORIZON * screenHeight - 5);
    expect(fit.artScale).toBeCloseTo(artScale, 2);
  });

  it('leaves the usual space under text that ends above the horizon anyway', () => {
    // The pager ends at 56 + 460 = 516, so a lift of 8 puts the text's end at 508. The art has 460
    // - 8 - 170 - 12 = 270 to itself, more than its 250, so the scale is capped at 1.
    expect(
      slideFit({ screenHeight: 844, pagerTop: 56, pagerHeight: 460, textHeight: 170 }),
    ).toEqual({ lift: 8, artScale: 1 });
  });
});

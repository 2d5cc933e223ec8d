import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeProvider } from '../core/app_theme';
import { isLastSlide, OnboardingScreen, slideButtonLabel, SLIDES } from './onboarding_screen';

const mockApp = { completeOnboarding: jest.fn(async () => {}) };
jest.mock('../controls/app_scope', () => ({ useApp: () => mockApp }));

function mount() {
  render(
    <ThemeProvider dark>
      <OnboardingScreen />
    </ThemeProvider>,
  );
  fireEvent(screen.getByTestId('onboarding-pager'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
  });
}

const mainLabel = () => screen.getByTestId('onboarding-main').props.accessibilityLabel as string;
const skip = () => screen.getByRole('button', { name: 'Skip' });

function pressMain() {
  fireEvent.press(screen.getByTestId('onboarding-main'));
  act(() => jest.advanceTimersByTime(400));
}

beforeEach(() => {
  jest.useFakeTimers();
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
    expect(screen.queryByText('THE ARCADE')).toBeNull();
    expect(screen.getByText('YOUR MONEY')).toBeTruthy();
    expect(mainLabel()).toBe('Get started');
    expect(skip().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(skip());
    expect(mockApp.completeOnboarding).not.toHaveBeenCalled();

    pressMain();
    pressMain();
    expect(mockApp.completeOnboarding).toHaveBeenCalledTimes(1);
  });

  it('"Skip" finishes from the first slide', () => {
    mount();
    fireEvent.press(skip());
    expect(mockApp.completeOnboarding).toHaveBeenCalledTimes(1);
  });
});

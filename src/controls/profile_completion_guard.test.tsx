/*
 * Runs the country guard against a fake controller and follows two paths: leaving the picker
 * without a choice, and a save that is refused. The fake records the calls, and settle runs
 * between steps so that pending updates finish first.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ProfileCompletionGuard } from './profile_completion_guard';
import { FakeApp, settle, showWithApp } from './testing/fixtures';

/**
 * Refuses by default, since result is false; errorMessage is the text the guard then shows.
 */
class FakeController extends FakeApp {
  errorMessage?: string;
  result = false;
  completeCountry = jest.fn(async (_code: string) => this.result);
  logout = jest.fn(async () => undefined);
}

function show(fake: FakeController) {
  showWithApp(fake, <ProfileCompletionGuard />);
}

/**
 * A function and not a stored element, so each use finds the button as currently rendered.
 */
const save = () => screen.getByRole('button', { name: 'Save and continue' });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ProfileCompletionGuard', () => {
  it('keeps Save disabled until a country is picked; closing the sheet changes nothing', async () => {
    const fake = new FakeController();
    show(fake);
    expect(save()).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Country'));
    await settle();
    fireEvent.press(screen.getByTestId('country-picker-backdrop', { includeHiddenElements: true }));
    await settle();
    expect(screen.getByText('Select your country')).toBeTruthy();
    // Pressing the disabled button must not reach the controller.
    fireEvent.press(save());
    await settle();
    expect(fake.completeCountry).not.toHaveBeenCalled();
  });

  it('saves the picked code and, when refused, keeps the pick and shows why', async () => {
    const fake = new FakeController();
    fake.errorMessage = 'The selected country is invalid.';
    show(fake);
    fireEvent.press(screen.getByLabelText('Country'));
    await settle();
    fireEvent.changeText(screen.getByTestId('country-search'), 'Norway');
    await settle();
    fireEvent.press(screen.getByTestId('country-NO'));
    await settle();
    fireEvent.press(save());
    await settle();
    expect(fake.completeCountry).toHaveBeenCalledWith('NO');
    expect(screen.getByText('The selected country is invalid.')).toBeTruthy();
    expect(screen.getByText(/Norway/)).toBeTruthy();
    // Enabled again, which shows that the busy state ended with the refusal and the pick was kept.
    expect(save()).toBeEnabled();
  });
});

/*
 * Checks the PIN page from typed digits to the request body, with a fake app and mocked
 * navigation. The hasPin param selects between the two forms of the page, and the cases cover a
 * refusal made on the page, a successful save and a refusal by the service.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '../../core/api_client';
import type { JsonMap } from '../../core/json';
import { PinSettingsScreen } from './pin_settings_screen';
import { FakeApp, settle, showWithApp } from '../../controls/testing/fixtures';

const mockNav = { canGoBack: jest.fn(() => true), goBack: jest.fn() };
/**
 * Replaced by show() before rendering; the mocked useRoute reads it on each call, so the page sees
 * the latest value.
 */
let mockParams: JsonMap = {};
jest.mock('@react-navigation/native', () => ({
  useNavigation: () => mockNav,
  useRoute: () => ({ params: mockParams }),
}));

/**
 * put has to stay above api, whose initialiser reads it.
 */
class FakeController extends FakeApp {
  put = jest.fn(async (_path: string, _body?: unknown): Promise<JsonMap> => ({}));
  api = { put: this.put };
}

function show(fake: FakeController, hasPin: boolean) {
  mockParams = { hasPin };
  showWithApp(fake, <PinSettingsScreen />);
}

/**
 * Finds the inputs by their accessibility labels, which include the digit count, then saves and
 * waits. A test that needs the current password must type it before calling this.
 */
async function enter(pin: string, confirmation: string) {
  fireEvent.changeText(screen.getByLabelText('New 4-digit PIN, 4 digits'), pin);
  fireEvent.changeText(screen.getByLabelText('Confirm PIN, 4 digits'), confirmation);
  fireEvent.press(screen.getByRole('button', { name: 'Save PIN' }));
  await settle();
}

beforeEach(() => mockNav.goBack.mockClear());

describe('PinSettingsScreen', () => {
  // The first pair matches but is one digit short; the second has the right length but differs in
  // its last digit. Either fault alone must stop the request.
  it.each([
    ['482', '482'],
    ['4821', '4822'],
  ])('refuses %j / %j locally', async (pin, confirmation) => {
    const fake = new FakeController();
    show(fake, true);
    await enter(pin, confirmation);
    expect(screen.getByText('Enter matching 4-digit PINs.')).toBeTruthy();
    expect(fake.put).not.toHaveBeenCalled();
  });

  // Jest compares call arguments as toEqual does, so a current_password key holding undefined
  // would count as absent here.
  it('without a PIN asks for no password and sends none', async () => {
    const fake = new FakeController();
    show(fake, false);
    expect(screen.getByText('Set session PIN')).toBeTruthy();
    expect(screen.queryByLabelText('Current password')).toBeNull();
    await enter('4821', '4821');
    expect(fake.put).toHaveBeenCalledWith('/account/pin', {
      pin: '4821',
      pin_confirmation: '4821',
    });
    expect(screen.getByText('PIN saved.')).toBeTruthy();
    expect(mockNav.goBack).toHaveBeenCalled();
  });

  // The spaces around the password must survive, since trimming would change it. 1111 has four
  // digits and matches its confirmation, so it passes the page's own check and the refusal comes
  // from the request.
  it('sends the password as typed and shows the refusal of a weak PIN', async () => {
    const fake = new FakeController();
    fake.put.mockRejectedValueOnce(new ApiException('Choose a less predictable PIN.', 422));
    show(fake, true);
    expect(screen.getByText('Change session PIN')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Current password'), ' pw ');
    await enter('1111', '1111');
    expect(fake.put).toHaveBeenCalledWith('/account/pin', {
      pin: '1111',
      pin_confirmation: '1111',
      current_password: ' pw ',
    });
    expect(screen.getByText('Choose a less predictable PIN.')).toBeTruthy();
    expect(mockNav.goBack).not.toHaveBeenCalled();
  });
});

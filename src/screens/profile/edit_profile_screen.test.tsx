/*
 * Drives the edit page against a fake app and mocked navigation, from the button press to the
 * request body, the message shown and the closing of the page. Accounts start as raw JSON and pass
 * through readAccount, so its fallbacks are exercised too. The save is asynchronous, which is why
 * settle() stands between a press and its checks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { readAccount, type Account } from '../../core/api/account';
import { ApiException } from '../../core/api_client';
import type { JsonMap } from '../../core/json';
import { EditProfileScreen } from './edit_profile_screen';
import { FakeApp, settle, showWithApp } from '../../controls/testing/fixtures';

/**
 * Jest hoists jest.mock above the other code and lets its factory use outer variables only if
 * their names start with "mock", so keep the prefix.
 */
const mockNav = { canGoBack: jest.fn(() => true), goBack: jest.fn() };
let mockParams: { account: Account } = { account: readAccount({}) };
jest.mock('@react-navigation/native', () => ({
  useNavigation: () => mockNav,
  useRoute: () => ({ params: mockParams }),
}));

/**
 * The api shares the same mock function as put, so tests can stub or inspect fake.put directly.
 * Field order matters: put must be initialised before api reads it.
 */
class FakeController extends FakeApp {
  put = jest.fn(async (_path: string, _body?: unknown): Promise<JsonMap> => ({}));
  api = { put: this.put };
  refreshIdentity = jest.fn(async () => undefined);
}

/**
 * The params must be set before rendering, because the page copies the account into its state on
 * the first render.
 */
function show(fake: FakeController, account: JsonMap) {
  mockParams = { account: readAccount(account) };
  showWithApp(fake, <EditProfileScreen />);
}

/**
 * A function, so that each call finds the button as it is currently drawn.
 */
const save = () => screen.getByRole('button', { name: 'Save profile' });

// mockNav is shared by all the tests here; an earlier goBack call would otherwise break the check
// that a refused save stays open.
beforeEach(() => mockNav.goBack.mockClear());

describe('EditProfileScreen', () => {
  it('is disabled while the record has no country', () => {
    show(new FakeController(), { firstname: 'Ana', country_code: '' });
    expect(screen.getByText('Choose your country')).toBeTruthy();
    expect(save()).toBeDisabled();
  });

  it('sends the trimmed details, refreshes the identity, then closes with the message', async () => {
    const fake = new FakeController();
    // The unknown gender is dropped on reading and so goes out as null, while the unlisted country
    // code is shown and sent unchanged.
    show(fake, { firstname: 'Ana', lastname: 'Lind', country_code: 'XQ', gender: 'robot' });
    expect(screen.getByText('XQ')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('First name'), '  Anna ');
    fireEvent.changeText(screen.getByLabelText('Phone'), ' +33 1 ');
    fireEvent.press(save());
    await settle();
    expect(fake.put).toHaveBeenCalledWith('/account/profile', {
      firstname: 'Anna',
      lastname: 'Lind',
      phone: '+33 1',
      gender: null,
      country_code: 'XQ',
    });
    expect(fake.refreshIdentity).toHaveBeenCalled();
    expect(screen.getByText('Profile saved.')).toBeTruthy();
    expect(mockNav.goBack).toHaveBeenCalled();
  });

  it('stays open with the service message when the save is refused', async () => {
    const fake = new FakeController();
    fake.put.mockRejectedValueOnce(new ApiException('The phone number is invalid.', 422));
    show(fake, { country_code: 'FR', gender: 'female' });
    fireEvent.press(save());
    await settle();
    expect(fake.put.mock.calls[0][1]).toMatchObject({ gender: 'female', country_code: 'FR' });
    expect(screen.getByText('The phone number is invalid.')).toBeTruthy();
    expect(fake.refreshIdentity).not.toHaveBeenCalled();
    expect(mockNav.goBack).not.toHaveBeenCalled();
    // The busy state must end after a refusal too, so that the user can correct the form and
    // retry.
    expect(save()).toBeEnabled();
  });

  it('sends one save when pressed twice before the page redraws', async () => {
    const fake = new FakeController();
    // Holds the resolver of the pending request, so the save stays unfinished until the test calls
    // answer.
    let answer: (value: JsonMap) => void = () => undefined;
    fake.put.mockImplementationOnce(() => new Promise<JsonMap>((r) => (answer = r)));
    show(fake, { country_code: 'FR' });
    // Sharing one act keeps the page from redrawing between the presses, so the button's busy look
    // cannot be what stops the second one.
    act(() => {
      fireEvent.press(save());
      fireEvent.press(save());
    });
    expect(fake.put).toHaveBeenCalledTimes(1);
    await act(async () => answer({ message: 'Saved.' }));
    await settle();
    expect(mockNav.goBack).toHaveBeenCalledTimes(1);
  });
});

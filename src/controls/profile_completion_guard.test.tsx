import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { AppController } from '../core/app_controller';
import { ThemeProvider } from '../core/app_theme';
import { SnackHost } from '../ui/snack';
import { AppScope } from './app_scope';
import { ProfileCompletionGuard } from './profile_completion_guard';

class FakeController {
  version = 0;
  errorMessage?: string;
  result = false;
  completeCountry = jest.fn(async (_code: string) => this.result);
  logout = jest.fn(async () => undefined);
  subscribe = () => () => undefined;
  getVersion = () => this.version;
}

function show(fake: FakeController) {
  render(
    <AppScope controller={fake as unknown as AppController}>
      <ThemeProvider dark>
        <SnackHost>
          <ProfileCompletionGuard />
        </SnackHost>
      </ThemeProvider>
    </AppScope>,
  );
}

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
}

const save = () => screen.getByRole('button', { name: 'Save and continue' });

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
    expect(save()).toBeEnabled();
  });
});

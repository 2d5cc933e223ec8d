import { useAppController, useAppSelector } from '../controls/app_scope';
import { renderGuards } from './guards';

// One chunk for the signed-in shell and every page that shares code with it: the bundler puts a
// module used by two chunks into a shared file that it loads with the first screen.
export { HomeShell } from '../screens/home_shell';
export { LoginPinScreen } from '../screens/auth/login_pin_screen';
export { SignupScreen } from '../screens/auth/signup_screen';
export { EditProfileScreen } from '../screens/profile/edit_profile_screen';
export { SecurityScreen } from '../screens/profile/security_screen';
export { PinSettingsScreen } from '../screens/profile/pin_settings_screen';
export { ChangePasswordScreen } from '../screens/profile/change_password_screen';
export { TwoFactorSettingsScreen } from '../screens/profile/two_factor_settings_screen';
export { RanksScreen } from '../screens/ranks_screen';
export { NotificationsScreen } from '../screens/notifications_screen';
export { GameDetailScreenRoute } from '../screens/games/game_detail_screen';
export { CryptoDepositScreen } from '../screens/wallet/deposit_screen';
export { CryptoWithdrawalScreen } from '../screens/wallet/withdraw_screen';

/** The guard over the home shell, in the signed-in chunk with the shell itself. */
export function GuardLayer() {
  const controller = useAppController();
  useAppSelector((c) => (c.pinLocked ? 'pin' : c.needsCountry ? 'country' : 'none'));
  return <>{renderGuards(controller)}</>;
}

import type { ComponentType } from 'react';

import { lazyScreen } from './lazy_screen';
import type { RootStackParamList } from './navigation';

type PageRoute = Exclude<keyof RootStackParamList, 'Gate'>;

// Every pushed page is its own chunk, fetched when it is first opened.
const lazyPage = (load: () => Promise<ComponentType>) => lazyScreen(load);

// The pages pushed above the gate, by route name.
export const PAGES: Record<PageRoute, ComponentType> = {
  TwoFactor: lazyPage(() =>
    import('../screens/auth/two_factor_screen').then((m) => m.TwoFactorScreen),
  ),
  LoginPin: lazyPage(() =>
    import('../screens/auth/login_pin_screen').then((m) => m.LoginPinScreen),
  ),
  Signup: lazyPage(() => import('../screens/auth/signup_screen').then((m) => m.SignupScreen)),
  EditProfile: lazyPage(() =>
    import('../screens/profile/edit_profile_screen').then((m) => m.EditProfileScreen),
  ),
  Security: lazyPage(() =>
    import('../screens/profile/security_screen').then((m) => m.SecurityScreen),
  ),
  PinSettings: lazyPage(() =>
    import('../screens/profile/pin_settings_screen').then((m) => m.PinSettingsScreen),
  ),
  PasswordSettings: lazyPage(() =>
    import('../screens/profile/change_password_screen').then((m) => m.ChangePasswordScreen),
  ),
  TwoFactorSettings: lazyPage(() =>
    import('../screens/profile/two_factor_settings_screen').then((m) => m.TwoFactorSettingsScreen),
  ),
  Ranks: lazyPage(() => import('../screens/ranks_screen').then((m) => m.RanksScreen)),
  Notifications: lazyPage(() =>
    import('../screens/notifications_screen').then((m) => m.NotificationsScreen),
  ),
  Fairness: lazyPage(() => import('../screens/fairness_screen').then((m) => m.FairnessScreen)),
  GameDetail: lazyPage(() =>
    import('../screens/games/game_detail_screen').then((m) => m.GameDetailScreenRoute),
  ),
  Play: lazyPage(() => import('../screens/games/play/play_screen').then((m) => m.PlayScreenRoute)),
  Practice: lazyPage(() =>
    import('../screens/games/practice_screen').then((m) => m.TicTacToePracticeScreen),
  ),
  CryptoDeposit: lazyPage(() =>
    import('../screens/wallet/deposit_screen').then((m) => m.CryptoDepositScreen),
  ),
  CryptoWithdrawal: lazyPage(() =>
    import('../screens/wallet/withdraw_screen').then((m) => m.CryptoWithdrawalScreen),
  ),
};

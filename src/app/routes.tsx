import type { ComponentType } from 'react';

import { LoginPinScreen } from '../screens/auth/login_pin_screen';
import { SignupScreen } from '../screens/auth/signup_screen';
import { TwoFactorScreen } from '../screens/auth/two_factor_screen';
import { GameDetailScreenRoute } from '../screens/games/game_detail_screen';
import { PlayScreenRoute } from '../screens/games/play/play_screen';
import { TicTacToePracticeScreen } from '../screens/games/practice_screen';
import { NotificationsScreen } from '../screens/notifications_screen';
import { ChangePasswordScreen } from '../screens/profile/change_password_screen';
import { EditProfileScreen } from '../screens/profile/edit_profile_screen';
import { PinSettingsScreen } from '../screens/profile/pin_settings_screen';
import { SecurityScreen } from '../screens/profile/security_screen';
import { TwoFactorSettingsScreen } from '../screens/profile/two_factor_settings_screen';
import { RanksScreen } from '../screens/ranks_screen';
import type { RootStackParamList } from './navigation';

type PageRoute = Exclude<keyof RootStackParamList, 'Gate'>;

// The pages pushed above the gate, by route name.
export const PAGES: Record<PageRoute, ComponentType> = {
  TwoFactor: TwoFactorScreen,
  LoginPin: LoginPinScreen,
  Signup: SignupScreen,
  EditProfile: EditProfileScreen,
  Security: SecurityScreen,
  PinSettings: PinSettingsScreen,
  PasswordSettings: ChangePasswordScreen,
  TwoFactorSettings: TwoFactorSettingsScreen,
  Ranks: RanksScreen,
  Notifications: NotificationsScreen,
  GameDetail: GameDetailScreenRoute,
  Play: PlayScreenRoute,
  Practice: TicTacToePracticeScreen,
};

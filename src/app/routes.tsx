import type { ComponentType } from 'react';

import { LoginPinScreen } from '../screens/auth/login_pin_screen';
import { TwoFactorScreen } from '../screens/auth/two_factor_screen';
import { GameDetailScreenRoute } from '../screens/games/game_detail_screen';
import { NotificationsScreen } from '../screens/notifications_screen';
import type { RootStackParamList } from './navigation';
import { SignupInterimScreen } from './signup_interim_screen';

type PageRoute = Exclude<keyof RootStackParamList, 'Gate'>;

// The pages pushed above the gate, by route name.
export const PAGES: Record<PageRoute, ComponentType> = {
  TwoFactor: TwoFactorScreen,
  LoginPin: LoginPinScreen,
  Signup: SignupInterimScreen,
  Notifications: NotificationsScreen,
  GameDetail: GameDetailScreenRoute,
};

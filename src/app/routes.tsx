import type { ComponentType } from 'react';

import { lazyScreen, type LazyScreen } from './lazy_screen';
import type { RootStackParamList } from './navigation';

type PageRoute = Exclude<keyof RootStackParamList, 'Gate'>;

// Pages are fetched after the signed-in shell (see root_gate.tsx), or when first opened. Most
// come with the shell's chunk (see signed_in.tsx); the round pages, the fairness page and the
// two-factor step are chunks of their own because they share no code with the shell that is not
// in the first bundle already.
const lazyPage = (load: () => Promise<ComponentType>) => lazyScreen(load);
const withShell = <K extends keyof typeof import('./signed_in')>(name: K) =>
  lazyPage(() => import('./signed_in').then((m) => m[name] as ComponentType));

// The pages pushed above the gate, by route name.
export const PAGES: Record<PageRoute, LazyScreen<object>> = {
  TwoFactor: lazyPage(() =>
    import('../screens/auth/two_factor_screen').then((m) => m.TwoFactorScreen),
  ),
  LoginPin: withShell('LoginPinScreen'),
  Signup: withShell('SignupScreen'),
  EditProfile: withShell('EditProfileScreen'),
  Security: withShell('SecurityScreen'),
  PinSettings: withShell('PinSettingsScreen'),
  PasswordSettings: withShell('ChangePasswordScreen'),
  TwoFactorSettings: withShell('TwoFactorSettingsScreen'),
  Ranks: withShell('RanksScreen'),
  Notifications: withShell('NotificationsScreen'),
  Fairness: lazyPage(() => import('../screens/fairness_screen').then((m) => m.FairnessScreen)),
  GameDetail: withShell('GameDetailScreenRoute'),
  Play: lazyPage(() => import('./game_pages').then((m) => m.PlayScreenRoute)),
  Practice: lazyPage(() => import('./game_pages').then((m) => m.TicTacToePracticeScreen)),
  CryptoDeposit: withShell('CryptoDepositScreen'),
  CryptoWithdrawal: withShell('CryptoWithdrawalScreen'),
  ResponsiblePlay: lazyPage(() =>
    import('../screens/profile/responsible_play_screen').then((m) => m.ResponsiblePlayScreen),
  ),
};

/**
 * Fetches the code of every page, so that a pushed page is drawn in the commit that pushes it.
 * The pages in the shell's chunk only wait for that chunk.
 */
export function preloadPages(): Promise<void> {
  return Promise.all(Object.values(PAGES).map((page) => page.preload())).then(() => undefined);
}

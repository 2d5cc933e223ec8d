import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { AccountRoutes } from '../screens/profile/account_routes';

// Every page of the app lives on one stack above the gate. A new page adds its route here and
// its screen in `routes.tsx`.
export type RootStackParamList = {
  Gate: undefined;
  TwoFactor: undefined;
  LoginPin: undefined;
  Signup: AccountRoutes['Signup'];
  EditProfile: AccountRoutes['EditProfile'];
  Security: AccountRoutes['Security'];
  PinSettings: AccountRoutes['PinSettings'];
  PasswordSettings: AccountRoutes['PasswordSettings'];
  TwoFactorSettings: AccountRoutes['TwoFactorSettings'];
  ResponsiblePlay: AccountRoutes['ResponsiblePlay'];
  Ranks: AccountRoutes['Ranks'];
  Notifications: undefined;
  Fairness: undefined;
  GameDetail: { slug: string };
  Play: { slug: string };
  Practice: undefined;
  CryptoDeposit: undefined;
  CryptoWithdrawal: undefined;
};

export type RootRouteName = keyof RootStackParamList;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useNav(): RootNavigation {
  return useNavigation<RootNavigation>();
}

/*
 * Gives the account pages typed navigation: a single map ties each page name to the params it
 * takes, and both hooks take their types from that map.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { Account } from '../../core/api/account';

// The pages of the account area, pushed on the app's one stack above the gate.
export type AccountRoutes = {
  Signup: undefined;
  EditProfile: { account: Account };
  Security: { account: Account };
  PinSettings: { hasPin: boolean };
  PasswordSettings: undefined;
  TwoFactorSettings: { twoFactorEnabled: boolean };
  Ranks: undefined;
};

export type AccountNavigation = NativeStackNavigationProp<AccountRoutes>;

export function useAccountNav(): AccountNavigation {
  return useNavigation<AccountNavigation>();
}

/**
 * Params come back as Partial, so callers must handle each one being absent. A page opened without
 * params gets {}; the cast checks nothing at run time.
 */
export function useAccountParams<K extends keyof AccountRoutes>(): Partial<
  NonNullable<AccountRoutes[K]>
> {
  const route = useRoute<RouteProp<AccountRoutes, K>>();
  return (route.params ?? {}) as Partial<NonNullable<AccountRoutes[K]>>;
}

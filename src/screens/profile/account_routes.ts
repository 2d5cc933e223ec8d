import { CommonActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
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
  ResponsiblePlay: undefined;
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

/**
 * Puts a change of the account on the security hub below the calling page, so the hub is
 * current the moment the player goes back to it.
 */
export function useSecurityHubUpdate(): (change: Partial<Account>) => void {
  const nav = useAccountNav();
  return (change) => {
    const hub = nav.getState()?.routes.find((r) => r.name === 'Security');
    const account = (hub?.params as AccountRoutes['Security'] | undefined)?.account;
    if (!hub || !account) return;
    nav.dispatch({
      ...CommonActions.setParams({ account: { ...account, ...change } }),
      source: hub.key,
    });
  };
}

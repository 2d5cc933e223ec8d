import { useAppController, useAppSelector } from '../controls/app_scope';
import { renderGuards } from './guards';

export { HomeShell } from '../screens/home_shell';

/** The guard over the home shell, in the signed-in chunk with the shell itself. */
export function GuardLayer() {
  const controller = useAppController();
  useAppSelector((c) => (c.pinLocked ? 'pin' : c.needsCountry ? 'country' : 'none'));
  return <>{renderGuards(controller)}</>;
}

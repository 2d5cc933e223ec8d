import type { ReactNode } from 'react';

import { ProfileCompletionGuard } from '../controls/profile_completion_guard';
import { SessionPinGuard } from '../controls/session_pin_guard';
import type { AppController } from '../core/app_controller';

// GUARD SLOT: the overlays laid above the home shell while signed in. At most one is shown:
// the session PIN guard while `pinLocked`, otherwise the profile completion guard while
// `needsCountry`. Return the guard element (or null); the gate places it above the shell
// without remounting the shell.
export function renderGuards(controller: AppController): ReactNode {
  if (controller.pinLocked) return <SessionPinGuard />;
  if (controller.needsCountry) return <ProfileCompletionGuard />;
  return null;
}

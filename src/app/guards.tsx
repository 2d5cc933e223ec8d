import type { ReactNode } from 'react';

import type { AppController } from '../core/app_controller';

// GUARD SLOT: the overlays laid above the home shell while signed in. At most one is shown:
// the session PIN guard while `pinLocked`, otherwise the profile completion guard while
// `needsCountry`. Return the guard element (or null); the gate places it above the shell
// without remounting the shell.
export function renderGuards(_controller: AppController): ReactNode {
  return null;
}

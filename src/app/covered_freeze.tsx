import { useIsFocused } from '@react-navigation/native';
import { Suspense, useRef, type ReactNode } from 'react';

import { CoveredHost } from './covered_host';

/**
 * Holds back renders of a page while another page covers it (the web stack keeps covered pages
 * mounted but hidden), so a round's balance change does not re-render and reload every page
 * below the play screen. What changed meanwhile is rendered when the page is on top again.
 */
export function CoveredFreeze({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <CoveredHost covered={!focused}>
      <Suspense fallback={null}>
        <Suspender freeze={!focused}>{children}</Suspender>
      </Suspense>
    </CoveredHost>
  );
}

function Suspender({ freeze, children }: { freeze: boolean; children: ReactNode }) {
  const hold = useRef<{ promise?: Promise<void>; resolve?: () => void }>({}).current;
  if (freeze) {
    hold.promise ??= new Promise<void>((resolve) => {
      hold.resolve = resolve;
    });
    throw hold.promise;
  }
  if (hold.promise !== undefined) {
    hold.resolve?.();
    hold.promise = undefined;
  }
  return <>{children}</>;
}

import type { ReactNode } from 'react';

/** Phones' stacks take covered pages off screen themselves. */
export function CoveredHost({ children }: { covered: boolean; children: ReactNode }) {
  return <>{children}</>;
}

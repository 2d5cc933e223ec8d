import type { RefObject } from 'react';

/** Sets the browser tooltip of a view; native platforms show none. */
export function useWebTitle(_ref: RefObject<unknown>, _title: string | undefined): void {}

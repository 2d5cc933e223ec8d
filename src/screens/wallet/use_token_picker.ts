/*
 * Loads a page's options through the caller's fetch function, then works out the token list and
 * the current token from them on each render. State holds only the load result and the picked id,
 * so a reload keeps the pick as long as its id is still offered.
 */
import { useCallback, useEffect, useState } from 'react';

import { useApp } from '../../controls/app_scope';
import { ApiException, type ApiClient } from '../../core/api_client';
import { useMountedRef } from '../../ui/use_mounted';
import type { DropdownEntry } from './crypto_parts';

export type OptionsLoad<O> =
  { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; options: O };

export interface TokenPicker<O, T> {
  load: OptionsLoad<O>;
  /** Asks for the options again, showing the page as loading meanwhile. */
  reload: () => void;
  /** The picked token, or the first one until the player picks. */
  token: T | undefined;
  entries: DropdownEntry[];
  selected: string | undefined;
  pick: (key: string) => void;
}

/** A crypto page's token-and-network options as loaded, and the player's pick among them. */
export function useTokenPicker<O, T extends { id: number | undefined }>(
  fetchOptions: (api: ApiClient) => Promise<O>,
  tokensOf: (options: O) => T[],
  labelOf: (token: T) => string,
): TokenPicker<O, T> {
  const app = useApp();
  const mounted = useMountedRef();
  const [load, setLoad] = useState<OptionsLoad<O>>({ state: 'loading' });
  const [tokenId, setTokenId] = useState<number | undefined>(undefined);

  const reload = useCallback(() => {
    // Keeping the same object while already loading, as on mount, lets React skip a render.
    setLoad((now) => (now.state === 'loading' ? now : { state: 'loading' }));
    fetchOptions(app.api).then(
      (options) => {
        if (mounted.current) setLoad({ state: 'ready', options });
      },
      (err: unknown) => {
        if (!mounted.current) return;
        setLoad({
          state: 'failed',
          message: err instanceof ApiException ? err.message : String(err),
        });
      },
    );
  }, [app, mounted, fetchOptions]);

  // Loads on mount and again when reload changes, so fetchOptions must keep its identity between
  // renders; an inline function would restart the request after every answer.
  useEffect(reload, [reload]);

  const tokens = load.state === 'ready' ? tokensOf(load.options) : [];
  const token = tokens.find((t) => t.id === tokenId) ?? tokens[0];
  return {
    load,
    reload,
    token,
    entries: tokens.map((t) => ({ key: String(t.id), label: labelOf(t) })),
    selected: token ? String(token.id) : undefined,
    // Keys are ids as text; an unknown key clears the pick.
    pick: (key) => setTokenId(tokens.find((t) => String(t.id) === key)?.id),
  };
}

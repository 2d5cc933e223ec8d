import { useCallback, useRef, useState } from 'react';

import { useApp } from '../../controls/app_scope';
import { ApiException, type ApiClient } from '../../core/api_client';
import { hideSnack, showSnack, useSnack } from '../../ui/snack';
import { useMountedRef } from '../../ui/use_mounted';
import { useAccountNav } from './account_routes';

export type Load<T> =
  { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; data: T };

/**
 * What `fetch` gives. Only the latest request may land, and none after the view has gone.
 * `failure` turns an error into the text shown (or rethrows it). Pass module-level functions (or
 * memoised ones) so that `reload` keeps its identity.
 */
export function useLoad<T>(fetch: (api: ApiClient) => Promise<T>, failure: (e: unknown) => string) {
  const api = useApp().api;
  const [load, setLoad] = useState<Load<T>>({ kind: 'loading' });
  const serial = useRef(0);
  const mounted = useMountedRef();

  const reload = useCallback(async () => {
    const mine = ++serial.current;
    try {
      const data = await fetch(api);
      if (mounted.current && mine === serial.current) {
        setLoad({ kind: 'ready', data });
      }
    } catch (e) {
      const message = failure(e);
      if (mounted.current && mine === serial.current) {
        setLoad({ kind: 'failed', message });
      }
    }
  }, [api, fetch, failure, mounted]);

  const retry = () => {
    setLoad({ kind: 'loading' });
    void reload();
  };

  return { load, reload, retry, mounted };
}

/**
 * The one request at a time of an account form: a press while one runs is dropped, and a refusal
 * of the service is shown as a snack, which the next step that succeeds takes down.
 */
export function useSubmit() {
  const nav = useAccountNav();
  const snack = useSnack();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const refusal = useRef<number | undefined>(undefined);

  const run = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
      if (refusal.current !== undefined) hideSnack(refusal.current);
      refusal.current = undefined;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) refusal.current = showSnack(e.message);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  /** Leaves the page with a message, unless it has gone already. */
  const close = (message: string) => {
    if (mounted.current) {
      snack(message);
      nav.goBack();
    }
  };

  return { busy, isBusy: () => busyRef.current, run, close, snack, mounted };
}

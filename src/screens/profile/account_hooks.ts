import { useCallback, useRef, useState } from 'react';

import { useApp } from '../../controls/app_scope';
import { ApiException } from '../../core/api_client';
import { asMap, type JsonMap } from '../../core/json';
import { useSnack } from '../../ui/snack';
import { useMountedRef } from '../../ui/use_mounted';
import { useAccountNav } from './account_routes';

export type Load =
  { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; data: JsonMap };

/**
 * The "data" of GET `path`. Only the latest request may land, and none after the view has gone.
 * `failure` turns an error into the text shown (or rethrows it); pass a module-level function so
 * that `reload` keeps its identity.
 */
export function useLoad(path: string, failure: (e: unknown) => string) {
  const api = useApp().api;
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const serial = useRef(0);
  const mounted = useMountedRef();

  const reload = useCallback(async () => {
    const mine = ++serial.current;
    try {
      const answer = await api.get(path);
      if (mounted.current && mine === serial.current) {
        setLoad({ kind: 'ready', data: asMap(answer.data) });
      }
    } catch (e) {
      const message = failure(e);
      if (mounted.current && mine === serial.current) {
        setLoad({ kind: 'failed', message });
      }
    }
  }, [api, path, failure, mounted]);

  const retry = () => {
    setLoad({ kind: 'loading' });
    void reload();
  };

  return { load, reload, retry, mounted };
}

/**
 * The one request at a time of an account form: a press while one runs is dropped, and a refusal
 * of the service is shown as a snack.
 */
export function useSubmit() {
  const nav = useAccountNav();
  const snack = useSnack();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const run = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) snack(e.message);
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

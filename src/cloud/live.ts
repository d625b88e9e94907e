// One way for a screen to read data: a live document, a live query, or a one-shot read. Each
// hook stops its listener or drops its outdated answer when its input changes or the screen
// closes, and reports loading, the value, or the error.
import { type DependencyList, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type DecodeOptions, decodeAll } from '@/contract/documents';
import type { Query } from '@/contract/types';
import { useCloud } from './context';

export type Live<T> =
  { status: 'loading' } | { status: 'ready'; value: T } | { status: 'error'; error: unknown };

type Decode<T> = (id: string, data: unknown, options?: DecodeOptions) => T | null;

const loading = { status: 'loading' } as const;

/** The value once ready, else `fallback`. */
export function readyValue<T, F>(live: Live<T>, fallback: F): T | F {
  return live.status === 'ready' ? live.value : fallback;
}

/**
 * A live document, decoded after every change; null when it does not exist (or does not decode).
 * A null path reads as null without asking the cloud (e.g. nobody signed in).
 */
export function useLiveDoc<T>(path: string | null, decode: Decode<T>): Live<T | null> {
  const { db } = useCloud();
  const decodeRef = useRef(decode);
  decodeRef.current = decode;
  const [state, setState] = useState<{ key: string | null; live: Live<T | null> }>({
    key: path,
    live: path === null ? { status: 'ready', value: null } : loading,
  });
  useEffect(() => {
    if (path === null) {
      setState({ key: null, live: { status: 'ready', value: null } });
      return;
    }
    return db.onDoc(
      path,
      (snap) =>
        setState({
          key: path,
          live: { status: 'ready', value: snap.exists ? decodeRef.current(snap.id, snap.data()) : null },
        }),
      (error) => setState({ key: path, live: { status: 'error', error } }),
    );
  }, [db, path]);
  // Until the listener of a new path answers, nothing of the old one shows.
  return state.key === path ? state.live : loading;
}

/** A live query, its documents decoded in order; those that decode to null are left out. */
export function useLiveQuery<T>(query: Query | null, decode: Decode<T>, options?: DecodeOptions): Live<T[]> {
  const { db } = useCloud();
  const key = query === null ? null : JSON.stringify(query);
  const decodeRef = useRef(decode);
  decodeRef.current = decode;
  const queryRef = useRef(query);
  queryRef.current = query;
  const strict = options?.strict === true;
  const [state, setState] = useState<{ key: string | null; live: Live<T[]> }>({
    key,
    live: key === null ? { status: 'ready', value: [] } : loading,
  });
  useEffect(() => {
    const q = queryRef.current;
    if (key === null || q === null) {
      setState({ key: null, live: { status: 'ready', value: [] } });
      return;
    }
    return db.onQuery(
      q,
      (snap) =>
        setState({
          key,
          live: { status: 'ready', value: decodeAll(snap.docs, decodeRef.current, { strict }) },
        }),
      (error) => setState({ key, live: { status: 'error', error } }),
    );
  }, [db, key, strict]);
  return state.key === key ? state.live : loading;
}

/**
 * A one-shot read, run again when `deps` change or `reload()` is called. The signal aborts when
 * the read is outdated; an outdated answer never shows.
 */
export function useRead<T>(
  read: (signal: AbortSignal) => Promise<T>,
  deps: DependencyList,
): Live<T> & { reload: () => void } {
  const [live, setLive] = useState<Live<T>>(loading);
  const [round, setRound] = useState(0);
  const readRef = useRef(read);
  readRef.current = read;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the read depends on
  useEffect(() => {
    const controller = new AbortController();
    setLive(loading);
    readRef.current(controller.signal).then(
      (value) => {
        if (!controller.signal.aborted) setLive({ status: 'ready', value });
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setLive({ status: 'error', error });
      },
    );
    return () => controller.abort();
  }, [...deps, round]);
  const reload = useCallback(() => setRound((n) => n + 1), []);
  // The same object until the state changes, so effects can depend on it.
  return useMemo(() => ({ ...live, reload }), [live, reload]);
}

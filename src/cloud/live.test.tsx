/*
 * Runs the live data hooks inside a real component against a test cloud and checks the states they
 * pass through, not just where they end. A probe component records what the hook returns at each
 * render, so a stale value shown for a single render is still caught. Documents are written
 * through the cloud's admin side, while the hooks read as the signed-in user through the provider.
 * Listener answers are awaited with waitFor; the one-shot read is settled by hand, so its answers
 * arrive in a chosen order.
 */
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  type Cloud,
  CloudProvider,
  type DocData,
  type DocValue,
  decodeSpot,
  paths,
  query,
  where,
} from '@/cloud';
import { memoryCloud as openCloud } from '@/test/memoryCloud';
import { type Live, useLiveDoc, useLiveQuery, useRead } from './live';

/** A cloud with a signed-in reader (spots are for signed-in users). */
async function memoryCloud() {
  const cloud = await openCloud();
  await cloud.auth.createUserWithEmailAndPassword('reader@example.com', 'secret123');
  return cloud;
}

/** Renders `use(arg)` in a component and records every state it returns; `set(arg)` re-renders. */
function probe<A, T>(cloud: Cloud, use: (arg: A) => Live<T>, arg: A) {
  // Grows with each render; an index into it taken earlier marks where a later phase of the test
  // starts.
  const seen: Live<T>[] = [];
  // biome-ignore lint/correctness/noComponentHookFactories: one probe component per test, rendered once
  function Probe({ a }: { a: A }) {
    seen.push(use(a));
    return null;
  }
  const tree = (a: A) => (
    <CloudProvider cloud={cloud}>
      <Probe a={a} />
    </CloudProvider>
  );
  const r = render(tree(arg));
  // `set` renders the same component type in the same place, so the hook keeps its state and sees
  // a changed argument, not a fresh mount.
  return { seen, last: () => seen.at(-1)!, set: (a: A) => r.rerender(tree(a)) };
}

/**
 * `over` is spread last and wins over the defaults; `title` takes any DocValue so a test can store
 * a malformed one.
 */
const spot = (title: DocValue, over: DocData = {}): DocData => ({
  uid: 'u1',
  title,
  description: '',
  facilities: [],
  imageUrls: [],
  videoUrls: [],
  location: { latitude: 64, longitude: 26 },
  hidden: false,
  ...over,
});

/**
 * Folds a state into one comparable value: the title when ready, null for a missing document,
 * otherwise the status itself.
 */
const titleOf = (l: Live<{ title: string } | null>) =>
  l.status === 'ready' ? (l.value?.title ?? null) : l.status;

describe('live data hooks', () => {
  it('a live document: loading, the decoded value after each change, null once deleted', async () => {
    const cloud = await memoryCloud();
    await cloud.admin.db.set(paths.spot('s1'), spot('Laavu'));
    const p = probe(cloud, (path: string) => useLiveDoc(path, decodeSpot), paths.spot('s1'));
    expect(p.seen[0]).toEqual({ status: 'loading' });
    await waitFor(() => expect(titleOf(p.last())).toBe('Laavu'));
    await act(() => cloud.admin.db.update(paths.spot('s1'), { title: 'Kota' }));
    await waitFor(() => expect(titleOf(p.last())).toBe('Kota'));
    await act(() => cloud.admin.db.delete(paths.spot('s1')));
    await waitFor(() => expect(p.last()).toEqual({ status: 'ready', value: null }));
  });

  it('a changed path never shows the old document; a null path is null without a read', async () => {
    const cloud = await memoryCloud();
    await cloud.admin.db.set(paths.spot('a'), spot('A'));
    await cloud.admin.db.set(paths.spot('b'), spot('B'));
    const p = probe(
      cloud,
      (path: string | null) => useLiveDoc(path, decodeSpot),
      paths.spot('a') as string | null,
    );
    await waitFor(() => expect(titleOf(p.last())).toBe('A'));
    // Taken before the path changes, so the slice below holds only renders made with the new path.
    const from = p.seen.length;
    p.set(paths.spot('b'));
    await waitFor(() => expect(titleOf(p.last())).toBe('B'));
    expect(p.seen.slice(from).map(titleOf)).not.toContain('A');
    p.set(null);
    // No waitFor here: a null path has to be answered by the time the re-render returns.
    expect(p.last()).toEqual({ status: 'ready', value: null });
  });

  it('a live query keeps, in order, the documents that decode; strict drops the malformed ones', async () => {
    const cloud = await memoryCloud();
    await cloud.admin.db.set(paths.spot('a'), spot('A'));
    await cloud.admin.db.set(paths.spot('b'), spot(7));
    await cloud.admin.db.set(paths.spot('c'), spot('C', { uid: 'other' }));
    await cloud.admin.db.set(paths.spot('d'), spot('D'));
    // The query itself drops `c` (another uid). `b` matches both filters, but its title is the
    // number 7, so only the decoder can reject it: strict gives a, d and lenient gives a, b, d.
    const q = query('spots', where('uid', '==', 'u1'), where('hidden', '==', false));
    const ids = (l: Live<{ id: string }[]>) => (l.status === 'ready' ? l.value.map((s) => s.id) : l.status);
    const strict = probe(
      cloud,
      (strict: boolean) => useLiveQuery(q, decodeSpot, { strict }),
      true as boolean,
    );
    await waitFor(() => expect(ids(strict.last())).toEqual(['a', 'd']));
    strict.set(false);
    await waitFor(() => expect(ids(strict.last())).toEqual(['a', 'b', 'd']));
  });

  it('a refused listener reports its error', async () => {
    const cloud = await memoryCloud();
    // Notifications are listed only by their owner.
    const p = probe(
      cloud,
      (id: string) => useLiveQuery(query('notifications', where('followedUserId', '==', id)), decodeSpot),
      'x',
    );
    await waitFor(() => expect(p.last().status).toBe('error'));
  });

  it('a one-shot read: the outdated answer is dropped and its signal aborted; errors; reload', async () => {
    const cloud = await memoryCloud();
    const calls: {
      dep: number;
      signal: AbortSignal;
      resolve: (v: string) => void;
      reject: (e: Error) => void;
    }[] = [];
    let reload = () => {};
    const p = probe(
      cloud,
      (dep: number) => {
        const r = useRead(
          (signal) => new Promise<string>((resolve, reject) => calls.push({ dep, signal, resolve, reject })),
          [dep],
        );
        // Refreshed at each render, so the test calls the function from the latest one.
        reload = r.reload;
        return r;
      },
      1 as number,
    );
    expect(p.last().status).toBe('loading');
    p.set(2);
    // Changing the dependency from 1 to 2 aborts the first read's signal and starts a second.
    expect(calls.map((c) => [c.dep, c.signal.aborted])).toEqual([
      [1, true],
      [2, false],
    ]);
    // This promise ignores its abort signal and still resolves, so the hook itself has to drop the
    // late answer.
    await act(async () => calls[0]!.resolve('old'));
    await act(async () => calls[1]!.resolve('new'));
    expect(p.last()).toMatchObject({ status: 'ready', value: 'new' });
    expect(p.seen.some((s) => s.status === 'ready' && s.value === 'old')).toBe(false);

    act(() => reload());
    expect(p.last().status).toBe('loading');
    // The third call is the one reload started, with the dependency still 2.
    await act(async () => calls[2]!.reject(new Error('offline')));
    expect(p.last()).toMatchObject({ status: 'error', error: new Error('offline') });
  });
});

/*
 * Checks how a before/after pair becomes a document event and how a failing handler run is
 * repeated, without an emulator. The trigger, the context and the policy are plain objects built
 * here. `meta` and the sample documents feed both suites: the first compares the result of
 * `docEventOf` row by row, the second makes one event with it and hands that to `runTrigger`. The
 * retry tests share `waits`, so each empties it before it starts.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../../../src/contract/types';
import type { DocEvent, DocEventKind, FunctionContext, Trigger } from '../core';
import { docEventOf, type RunPolicy, runTrigger } from './dispatch';

const meta = {
  id: 'evt-1',
  time: '2026-03-01T10:00:00.250Z',
  document: 'spots/s1',
  params: { spotId: 's1' },
};
const A: DocData = { a: 1 };
const B: DocData = { a: 2 };

const trigger = (on: DocEventKind[], run: Trigger['run'] = async () => {}): Trigger => ({
  name: 'probe',
  document: 'spots/{spotId}',
  on,
  run,
});

describe('docEventOf', () => {
  // The last row asks for all three kinds, so its null can only come from the pair having no kind,
  // not from the trigger's filter.
  it.each([
    ['created', null, A, ['created', 'deleted'], 'created'],
    ['deleted', A, null, ['created', 'deleted'], 'deleted'],
    ['updated, not asked for', A, B, ['created', 'deleted'], null],
    ['updated', A, B, ['updated'], 'updated'],
    ['created, not asked for', null, A, ['updated'], null],
    ['neither side', null, null, ['created', 'updated', 'deleted'], null],
  ] as const)('%s', (_name, before, after, on, kind) => {
    // `as const` makes the kinds a readonly tuple, while a trigger takes a mutable array, hence
    // the copy.
    const event = docEventOf(trigger([...on]), meta, before, after);
    // A null event folds into the expected null here, and such a row then skips the full
    // comparison.
    expect(event?.kind ?? null).toBe(kind);
    if (event) {
      expect(event).toEqual({
        id: 'evt-1',
        kind,
        path: 'spots/s1',
        params: { spotId: 's1' },
        before,
        after,
        time: Date.parse('2026-03-01T10:00:00.250Z'),
      });
    }
  });
});

describe('runTrigger', () => {
  // The assertion holds because null to `A` is a creation and the trigger asks for `created`.
  const event: DocEvent = { ...docEventOf(trigger(['created']), meta, null, A)! };
  const fakeContext = () => {
    const logged: { message: string; err: unknown }[] = [];
    const ctx: FunctionContext = {
      db: null as never,
      deleteObject: async () => {},
      accountExists: async () => false,
      disableAccount: async () => {},
      log: (message, err) => logged.push({ message, err }),
    };
    return { ctx, logged };
  };
  const waits: number[] = [];
  const policy: RunPolicy = {
    attempts: 3,
    backoffMs: (n) => n * 100,
    sleep: async (ms) => {
      waits.push(ms);
    },
  };

  it('retries a failing run with the same event and stops at the first success', async () => {
    waits.length = 0;
    const seen: DocEvent[] = [];
    const { ctx, logged } = fakeContext();
    await runTrigger(
      trigger(['created'], async (e) => {
        seen.push(e);
        // The event is recorded before the throw, so runs 1 and 2 fail and run 3, the last the
        // policy allows, succeeds.
        if (seen.length < 3) throw new Error('flaky');
      }),
      event,
      ctx,
      policy,
    );
    expect(seen).toHaveLength(3);
    expect(new Set(seen.map((e) => e.id))).toEqual(new Set(['evt-1']));
    // Waits lie only between runs: `backoffMs(1)` is 100 and `backoffMs(2)` is 200, with none
    // after the success.
    expect(waits).toEqual([100, 200]);
    expect(logged).toEqual([]);
  });

  it('gives up after its attempts, logging the event and the last error, and does not throw', async () => {
    waits.length = 0;
    let runs = 0;
    const { ctx, logged } = fakeContext();
    const boom = new Error('still broken');
    await expect(
      runTrigger(
        trigger(['created'], async () => {
          runs++;
          throw boom;
        }),
        event,
        ctx,
        policy,
      ),
    ).resolves.toBeUndefined();
    expect(runs).toBe(3);
    expect(logged).toHaveLength(1);
    expect(logged[0]!.message).toMatch(/probe .*created spots\/s1 .*evt-1.* 3 attempts/);
    expect(logged[0]!.err).toBe(boom);
  });
});

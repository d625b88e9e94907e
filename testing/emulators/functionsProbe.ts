// The Cloud Functions the emulator tests serve: every deployed one, plus test-only probes that
// echo the event they were handed into `probeEchoes` through the admin context, so a test sees
// what a handler sees. Built into a bundle of its own (never into functions/lib).
import type { DocEvent, FunctionContext, Trigger } from '../../functions/src/core';
import { cloudFunctionsOf } from '../../functions/src/firebase/register';
import { triggers } from '../../functions/src/triggers';
import { increment, serverTimestamp } from '../../src/contract/fieldValue';

/** The echo of `trigger`'s run for one kind of change of one document. */
export const echoPath = (trigger: string, kind: string, ...ids: string[]) =>
  `probeEchoes/${[trigger, kind, ...ids].join('_')}`;

/** Runs of the probe handler for one event (kept by the probe that fails on purpose). */
export const attemptsPath = (eventId: string) => `probeAttempts/${eventId}`;

async function echo(name: string, event: DocEvent, ctx: FunctionContext): Promise<void> {
  // A document may ask to fail its first runs, to show the retries.
  const failRuns = Number(event.after?.failRuns ?? 0);
  if (failRuns > 0) {
    await ctx.db.set(attemptsPath(event.id), { runs: increment(1) }, { merge: true });
    const runs = Number((await ctx.db.get(attemptsPath(event.id))).data()?.runs ?? 0);
    if (runs <= failRuns) throw new Error(`probe failure ${runs} of ${failRuns}`);
  }
  // A URL of nothing stored with us counts as deleted.
  await ctx.deleteObject('https://example.com/not-ours.jpg', 'nobody');
  await ctx.db.set(echoPath(name, event.kind, ...Object.values(event.params)), {
    eventId: event.id,
    kind: event.kind,
    path: event.path,
    params: { ...event.params },
    before: event.before,
    after: event.after,
    time: event.time,
    echoedAt: serverTimestamp(),
  });
}

const probe = (name: string, document: string, on: Trigger['on']): Trigger => ({
  name,
  document,
  on,
  run: (e, ctx) => echo(name, e, ctx),
});

export const probeTriggers: readonly Trigger[] = [
  // Written by a signed-in client (its own document); two kinds, so registered on `written`
  // with updates filtered out by the wrapper.
  probe('probeLocation', 'recentLocation/{uid}', ['created', 'deleted']),
  // One kind each: their own event types; a sub-collection with two wildcards.
  probe('probeCreated', 'probes/{probeId}', ['created']),
  probe('probeItemUpdated', 'probes/{probeId}/items/{itemId}', ['updated']),
];

export const cloudFunctions = cloudFunctionsOf([...triggers, ...probeTriggers]);

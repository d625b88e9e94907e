// Test-only Cloud Functions for the Functions emulator: each echoes the event it was handed
// into `probeEchoes`, through the admin context, so a test sees what a handler would see.
// Built into a bundle of its own (never into functions/lib).
import type { DocEvent, FunctionContext, Trigger } from '../../functions/src/core';
import { cloudFunctionsOf } from '../../functions/src/firebase/register';
import { increment, serverTimestamp } from '../../src/contract/fieldValue';
import type { DocData } from '../../src/contract/types';

async function echo(event: DocEvent, ctx: FunctionContext, name: string): Promise<void> {
  // A document may ask to fail its first runs, to show the retries.
  const failRuns = Number(event.after?.failRuns ?? 0);
  if (failRuns > 0) {
    const counter = `probeAttempts/${event.id}`;
    await ctx.db.set(counter, { runs: increment(1) }, { merge: true });
    const runs = Number((await ctx.db.get(counter)).data()?.runs ?? 0);
    if (runs <= failRuns) throw new Error(`probe failure ${runs} of ${failRuns}`);
  }
  // Foreign and malformed URLs are ignored, never an error.
  await ctx.deleteObject('https://example.com/not-ours.jpg');
  const echoId = [name, event.kind, ...Object.values(event.params)].join('_');
  const data: DocData = {
    eventId: event.id,
    kind: event.kind,
    path: event.path,
    params: { ...event.params },
    before: event.before,
    after: event.after,
    time: event.time,
  };
  await ctx.db.set(`probeEchoes/${echoId}`, { ...data, echoedAt: serverTimestamp() });
}

export const probeTriggers: readonly Trigger[] = [
  // Two kinds: registered on `written`, updates filtered out by the wrapper.
  {
    name: 'probeEcho',
    document: 'probes/{probeId}',
    on: ['created', 'deleted'],
    run: (e, ctx) => echo(e, ctx, 'probeEcho'),
  },
  // One kind: its own event type, on a sub-collection with two wildcards.
  {
    name: 'probeItemUpdated',
    document: 'probes/{probeId}/items/{itemId}',
    on: ['updated'],
    run: (e, ctx) => echo(e, ctx, 'probeItemUpdated'),
  },
];

export const cloudFunctions = cloudFunctionsOf(probeTriggers);

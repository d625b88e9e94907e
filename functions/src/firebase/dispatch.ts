// From a Cloud Functions event to a handler run: the contract's document event, the kinds the
// trigger asked for, a few attempts, then a log line. No Firebase package here, so this part is
// tested without an emulator.

import type { DocData } from '../../../src/contract/types';
import { type DocEvent, type FunctionContext, kindOf, type Trigger } from '../core';

/** What a Firestore CloudEvent tells about itself. */
export interface EventMeta {
  /** The CloudEvent id: the same on every delivery of one change. */
  id: string;
  /** RFC 3339 time of the change. */
  time: string;
  /** The document's path, e.g. `spots/abc`. */
  document: string;
  params: Record<string, string>;
}

/** The event a handler sees, or null when the change is not one of the kinds it runs for. */
export function docEventOf(
  trigger: Trigger,
  meta: EventMeta,
  before: DocData | null,
  after: DocData | null,
): DocEvent | null {
  const kind = kindOf(before, after);
  if (!kind || !trigger.on.includes(kind)) return null;
  const time = Date.parse(meta.time);
  return {
    id: meta.id,
    kind,
    path: meta.document,
    params: { ...meta.params },
    before,
    after,
    time: Number.isFinite(time) ? time : Date.now(),
  };
}

export interface RunPolicy {
  /** Runs of one event before it is given up (and logged). */
  attempts: number;
  /** Wait before the n-th retry (1-based), in ms. */
  backoffMs(retry: number): number;
  sleep(ms: number): Promise<void>;
}

export const DEFAULT_POLICY: RunPolicy = {
  attempts: 3,
  backoffMs: (retry) => 500 * 4 ** (retry - 1),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/**
 * Runs the handler for one delivery. A failure is retried here (handlers are idempotent), then
 * logged and swallowed: Cloud Functions would otherwise redeliver a failing event for a day.
 */
export async function runTrigger(
  trigger: Trigger,
  event: DocEvent,
  ctx: FunctionContext,
  policy: RunPolicy = DEFAULT_POLICY,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await trigger.run(event, ctx);
      return;
    } catch (e) {
      if (attempt >= policy.attempts) {
        ctx.log(
          `${trigger.name} gave up on ${event.kind} ${event.path} (event ${event.id}) after ${attempt} attempts`,
          e,
        );
        return;
      }
      await policy.sleep(policy.backoffMs(attempt));
    }
  }
}

// Moderation: who sees hidden content, and what a moderator's action document holds. Shared by
// the app, the rules of the local cloud and the backend functions.
import { type QueryPart, query, where } from './query';
import type { Query } from './types';

/** Who is looking: their uid and whether their token carries the moderator claim. */
export interface Viewer {
  uid: string;
  moderator?: boolean;
}

/** A spot or video, raw or decoded: the fields the test reads. */
export interface Moderated {
  readonly hidden?: unknown;
  readonly uid?: unknown;
}

/**
 * Whether a spot or video document is shown to `viewer`. A hidden one stays visible to its author
 * (with a notice) and to moderators; to everyone else it is gone. Every reader of spots and
 * videos goes through this one test.
 */
export function isVisibleTo(doc: Moderated | null | undefined, viewer: Viewer | null): boolean {
  if (!doc) return false;
  if (doc.hidden !== true) return true;
  if (!viewer) return false;
  return viewer.moderator === true || doc.uid === viewer.uid;
}

/** Hidden by a moderator: the author sees a notice. */
export function isHidden(doc: Moderated | null | undefined): boolean {
  return doc?.hidden === true;
}

export const MODERATION_ACTIONS = ['hide', 'unhide', 'dismiss', 'ban'] as const;
export type ModerationActionType = (typeof MODERATION_ACTIONS)[number];

export type ModerationTargetKind = 'spot' | 'video' | 'report';

/**
 * `moderationActions/<id>`, written by a moderator, applied by the backend and kept as the record
 * of who did what when. `reportId` is the report acted on ('' for none: unhide from the list of
 * hidden items). hide/unhide/ban name the spot or video; dismiss names the report.
 */
export interface ModerationActionDoc {
  moderatorId: string;
  action: ModerationActionType;
  targetKind: ModerationTargetKind;
  targetId: string;
  reportId: string;
  created_at: import('./timestamp').Timestamp;
}

export const MODERATION_ACTION_FIELDS = [
  'moderatorId',
  'action',
  'targetKind',
  'targetId',
  'reportId',
  'created_at',
] as const;

/** What a hidden document carries besides `hidden: true`: who hid it, when, and why. */
export const HIDDEN_FIELDS = ['hidden', 'hidden_by', 'hidden_at', 'hidden_cause'] as const;

/** Why an item is hidden: itself, along with its spot, or with its banned author. */
export type HiddenCause = 'item' | 'spot' | 'ban';

/** The moderator claim of an ID token (a JWT), read without checking it: only for what to show. */
export function moderatorClaim(idToken: string | null | undefined): boolean {
  if (!idToken) return false;
  const body = idToken.split('.')[1];
  if (!body) return false;
  try {
    const b64 = body.replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64.padEnd(Math.ceil(b64.length / 4) * 4, '='));
    const json = JSON.parse(new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0))));
    return json !== null && typeof json === 'object' && json.moderator === true;
  } catch {
    return false;
  }
}

/**
 * Spots or videos others may see. Rules are no filters: a query over others' items says it wants
 * only visible ones (every spot and video carries `hidden`), or it is refused.
 */
export function visibleQuery(collection: 'spots' | 'videos', ...parts: QueryPart[]): Query {
  return query(collection, where('hidden', '==', false), ...parts);
}

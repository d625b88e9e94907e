// A moderator's action, applied: hide or unhide a spot or video, ban its author (the account can
// no longer sign in or write, its content is hidden), or dismiss a report. The action document is
// the record of who did what when; the reports it settles are marked resolved and each reporter is
// told, in their language. Every step sets values the event decides, so a redelivery changes
// nothing more.
import { deleteField, serverTimestamp } from '../../../src/contract/fieldValue';
import {
  type HiddenCause,
  MODERATION_ACTIONS,
  type ModerationActionType,
  type ModerationTargetKind,
} from '../../../src/contract/moderation';
import { query, where } from '../../../src/contract/query';
import { Collections, notificationIds, paths } from '../../../src/contract/schema';
import { Timestamp } from '../../../src/contract/timestamp';
import type { Db, DocData, DocSnapshot, Query, WriteData } from '../../../src/contract/types';
import type { Trigger } from '../core';
import { type Language, PAGE_WRITES, str, textOf } from './common';

/** The name the reporters' notifications show. */
export const MODERATION_SENDER = 'Sylvo spot';

interface Action {
  id: string;
  moderatorId: string;
  action: ModerationActionType;
  targetKind: ModerationTargetKind;
  targetId: string;
  reportId: string | null;
}

function actionOf(id: string, d: DocData | null): Action | null {
  if (!d) return null;
  const moderatorId = str(d.moderatorId);
  const targetId = str(d.targetId);
  const action = d.action as ModerationActionType;
  const kind = d.targetKind as ModerationTargetKind;
  if (!moderatorId || !targetId || !MODERATION_ACTIONS.includes(action)) return null;
  if (kind !== 'spot' && kind !== 'video' && kind !== 'report') return null;
  return { id, moderatorId, action, targetKind: kind, targetId, reportId: str(d.reportId) };
}

const collectionOf = (kind: 'spot' | 'video') => (kind === 'spot' ? Collections.spots : Collections.videos);

function hiddenBy(a: Action, at: Timestamp, cause: HiddenCause): DocData {
  return { hidden: true, hidden_by: a.moderatorId, hidden_at: at, hidden_cause: cause };
}

const SHOWN: WriteData = {
  hidden: false,
  hidden_by: deleteField(),
  hidden_at: deleteField(),
  hidden_cause: deleteField(),
};

/** Updates every document `q` finds with `data`, a page per commit, querying again (a re-run goes on). */
async function updateAll(
  db: Db,
  q: Query,
  data: WriteData,
  keep: (d: DocSnapshot) => boolean,
): Promise<void> {
  let after: string | undefined;
  for (;;) {
    const page = await db.query({ ...q, limit: PAGE_WRITES, ...(after ? { startAfter: after } : {}) });
    const todo = page.docs.filter(keep);
    if (todo.length > 0)
      await db.runTransaction(async (tx) => {
        for (const d of todo) tx.update(d.path, data as never);
      });
    if (page.size < PAGE_WRITES) return;
    after = page.docs.at(-1)!.id;
  }
}

/** Hides a spot (with its videos that are not hidden already) or one video. */
async function hide(db: Db, a: Action, kind: 'spot' | 'video', at: Timestamp): Promise<void> {
  const path = `${collectionOf(kind)}/${a.targetId}`;
  if (!(await db.get(path)).exists) return;
  await db.update(path, hiddenBy(a, at, 'item') as never);
  if (kind === 'spot')
    await updateAll(
      db,
      query(Collections.videos, where('spotDocumentId', '==', a.targetId)),
      hiddenBy(a, at, 'spot'),
      (d) => d.data()?.hidden !== true,
    );
}

/** Shows a spot again (with the videos hidden along with it) or one video. */
async function unhide(db: Db, a: Action, kind: 'spot' | 'video'): Promise<void> {
  const path = `${collectionOf(kind)}/${a.targetId}`;
  if (!(await db.get(path)).exists) return;
  await db.update(path, SHOWN as never);
  if (kind === 'spot')
    await updateAll(
      db,
      query(Collections.videos, where('spotDocumentId', '==', a.targetId)),
      SHOWN,
      (d) => d.data()?.hidden_cause === 'spot',
    );
}

/**
 * Bans the author of the spot or video: the ban record the rules read, the account disabled, and
 * everything the author published hidden (what a moderator hid before keeps its own cause).
 */
async function ban(
  db: Db,
  disable: (uid: string) => Promise<void>,
  a: Action,
  kind: 'spot' | 'video',
  at: Timestamp,
): Promise<void> {
  const target = (await db.get(`${collectionOf(kind)}/${a.targetId}`)).data();
  const author = str(target?.uid);
  if (!author || author === a.moderatorId) return;
  await db.set(paths.bannedUser(author), { uid: author, banned_by: a.moderatorId, banned_at: at });
  await disable(author);
  const notHidden = (d: DocSnapshot) => d.data()?.hidden !== true;
  await updateAll(
    db,
    query(Collections.spots, where('uid', '==', author)),
    hiddenBy(a, at, 'ban'),
    notHidden,
  );
  await updateAll(
    db,
    query(Collections.videos, where('uid', '==', author)),
    hiddenBy(a, at, 'ban'),
    notHidden,
  );
}

/** The reports this action settles: the one acted on, and for hide and ban every open one on the item. */
async function reportsSettled(db: Db, a: Action): Promise<string[]> {
  const ids = new Set<string>();
  if (a.reportId) ids.add(a.reportId);
  if ((a.action === 'hide' || a.action === 'ban') && a.targetKind !== 'report') {
    const open = await db.query(
      a.targetKind === 'spot'
        ? query(Collections.reports, where('spotId', '==', a.targetId), where('isRead', '==', false))
        : query(Collections.reports, where('videoId', '==', a.targetId), where('isRead', '==', false)),
    );
    for (const d of open.docs) ids.add(d.id);
  }
  return [...ids];
}

const TEXT_OF = {
  hide: 'report_hidden',
  ban: 'report_banned',
  dismiss: 'report_dismissed',
  unhide: 'report_dismissed',
} as const;

/** Marks one report resolved and tells its reporter, once: a report already resolved is left. */
async function resolve(db: Db, a: Action, reportId: string, at: Timestamp): Promise<void> {
  await db.runTransaction(async (tx) => {
    const report = await tx.get(paths.report(reportId));
    const data = report.data();
    if (!data || data.isRead === true) return;
    const reporter = str(data.uid);
    const profile = reporter ? (await tx.get(paths.user(reporter))).data() : undefined;
    tx.update(paths.report(reportId), {
      isRead: true,
      resolution: a.action,
      resolved_by: a.moderatorId,
      resolved_at: at,
      moderationActionId: a.id,
    });
    if (!reporter || !profile) return;
    const language: Language = profile.userLanguage === 'finnish' ? 'finnish' : 'english';
    tx.set(paths.notification(notificationIds.report(reportId)), {
      followerId: a.moderatorId,
      followedUserId: reporter,
      image: null,
      name: MODERATION_SENDER,
      text: textOf(language, TEXT_OF[a.action]),
      created_at: serverTimestamp(),
      type: 'report',
      spotDocumentId: '',
    });
  });
}

export const onModerationAction: Trigger = {
  name: 'onModerationAction',
  document: 'moderationActions/{actionId}',
  on: ['created'],
  async run(event, ctx) {
    const { db } = ctx;
    const a = actionOf(event.params.actionId!, event.after);
    if (!a) {
      ctx.log('a moderation action that cannot be read; nothing done');
      return;
    }
    const at = Timestamp.fromMillis(event.time);
    if (a.targetKind !== 'report') {
      if (a.action === 'hide') await hide(db, a, a.targetKind, at);
      else if (a.action === 'unhide') await unhide(db, a, a.targetKind);
      else if (a.action === 'ban') await ban(db, (uid) => ctx.disableAccount(uid), a, a.targetKind, at);
    }
    for (const id of await reportsSettled(db, a)) await resolve(db, a, id, at);
    await db.update(event.path, { applied_at: at });
  },
};

// The moderators' screen: open reports live, newest first, each with what it is about and how many
// reports the item has; and the hidden spots and videos, to show them again. Actions are documents
// the backend applies; a report leaves the list once it is resolved there.
import { useEffect, useMemo, useState } from 'react';
import { decodeSpot, decodeVideo, paths, useCloud, useLiveDoc, useLiveQuery } from '@/cloud';
import { BackArrow } from '@/components/BackArrow';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { MyAppBar } from '@/components/MyAppBar';
import { Spinner } from '@/components/Spinner';
import { Tabs } from '@/components/Tabs';
import { VideoThumb } from '@/components/VideoThumb';
import { type TranslationKey, useLocale, useTr } from '@/i18n';
import { showAppDialog } from '@/kernel/dialogs';
import { ToastMessage } from '@/kernel/toast';
import {
  decodeOpenReport,
  hiddenQuery,
  itemKey,
  newestFirst,
  type OpenReport,
  openReportsQuery,
  reportsPerItem,
  sendModerationAction,
} from './moderation';
import './moderation.css';

/**
 * Sends one action for either tab. The report id is null when the action starts from the hidden
 * list. The promise resolves even when the write fails, because the implementation catches the
 * error and shows a toast, so callers need no handling of their own.
 */
type Send = (
  action: 'hide' | 'unhide' | 'dismiss' | 'ban',
  target: { kind: 'spot' | 'video' | 'report'; id: string },
  reportId: string | null,
) => Promise<void>;

/**
 * Holds what both tabs share: the set of busy keys and the one function that writes actions. The
 * tabs never remove a row themselves; it goes when the backend's change comes back through their
 * live queries.
 */
export function ModerationScreen() {
  const tr = useTr();
  const cloud = useCloud();
  // Read once, on the first render, and stored as the moderatorId of every action sent from this
  // mount.
  const [uid] = useState(() => cloud.auth.currentUser?.uid ?? '');
  // Actions sent and not yet applied: their buttons wait (the list changes when the backend is done).
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  const send: Send = async (action, target, reportId) => {
    // Must match what the lists look up: OpenReports asks for the bare report id, HiddenItems for
    // kind and id. Unhiding spot s1 from the hidden list gives "spot:s1"; hiding it from report r1
    // gives "r1".
    const key = reportId ?? `${target.kind}:${target.id}`;
    // A new set each time, since React skips the render when the state is the same object. The
    // updater form keeps the keys of other actions still under way.
    setBusy((b) => new Set(b).add(key));
    try {
      // Resolves once the action document is written, which can be before the backend has applied
      // it. That is why success does not free the buttons at once.
      await sendModerationAction(cloud.db, uid, action, target, reportId);
      ToastMessage.showMessage(tr('moderation_done'));
      // A resolved report leaves the list; an item may come back later and take actions again.
      setTimeout(() => setBusy((b) => withoutKey(b, key)), 5000);
    } catch (e) {
      console.debug('Sending the moderation action failed: ', e);
      ToastMessage.showMessage(tr('moderation_failed'));
      // Nothing was sent, so no list change is coming: the key is released immediately and the
      // moderator can try again.
      setBusy((b) => withoutKey(b, key));
    }
  };

  return (
    <div className="moderation-page" data-testid="moderation">
      <MyAppBar
        leading={<BackArrow />}
        title={<h1 className="moderation-title on-accent-text">{tr('moderation')}</h1>}
      />
      <Tabs
        ariaLabel={tr('moderation')}
        className="moderation-tabs"
        tabs={[
          { label: tr('moderation_open_reports'), content: <OpenReports send={send} busy={busy} /> },
          { label: tr('moderation_hidden_items'), content: <HiddenItems send={send} busy={busy} /> },
        ]}
      />
    </div>
  );
}

/**
 * Copies before deleting, so the set React still holds stays unchanged. A key that is not in the
 * set does no harm.
 */
function withoutKey(set: ReadonlySet<string>, key: string): ReadonlySet<string> {
  const next = new Set(set);
  next.delete(key);
  return next;
}

/**
 * Turns the live query into cards. The counts come from the loaded reports alone, so they cover at
 * most OPEN_REPORTS_MAX of them.
 */
function OpenReports({ send, busy }: { send: Send; busy: ReadonlySet<string> }) {
  const tr = useTr();
  const live = useLiveQuery(openReportsQuery(), decodeOpenReport);
  // Logged from an effect so that a render for another reason, such as a change of busy, does not
  // by itself log the same error again.
  useEffect(() => {
    if (live.status === 'error') console.debug('Reading the open reports failed: ', live.error);
  }, [live]);
  const reports = useMemo(() => (live.status === 'ready' ? newestFirst(live.value) : []), [live]);
  const counts = useMemo(() => reportsPerItem(reports), [reports]);

  // The early returns stay below all the hooks, which React needs to be called in the same order
  // on every render.
  if (live.status === 'loading')
    return (
      <div className="moderation-center">
        <Spinner />
      </div>
    );
  if (reports.length === 0)
    return <p className="moderation-center moderation-empty">{tr('moderation_no_reports')}</p>;
  return (
    <ul className="moderation-list" data-testid="open-reports">
      {reports.map((r) => (
        <ReportCard
          key={r.id}
          report={r}
          count={counts.get(itemKey(r)) ?? 1}
          busy={busy.has(r.id)}
          send={send}
        />
      ))}
    </ul>
  );
}

/**
 * One report with the actions that fit its item. Hide or unhide, and ban, need an item whose
 * document has loaded; dismiss is offered in every case because it targets the report itself. A
 * general report, or one whose item is gone, therefore shows dismiss alone.
 */
function ReportCard({
  report,
  count,
  busy,
  send,
}: {
  report: OpenReport;
  count: number;
  busy: boolean;
  send: Send;
}) {
  const tr = useTr();
  const { languageCode } = useLocale();
  const { item } = report;
  const preview = useItem(item);
  // decodeOpenReport gives 0 for a missing timestamp, which is falsy here and shows as no date
  // rather than one in 1970.
  const when = report.createdAt
    ? new Date(report.createdAt).toLocaleString(languageCode === 'fi' ? 'fi-FI' : 'en-US', {
        dateStyle: 'medium',
        timeStyle: 'short',
      })
    : '';

  // The action names the reported spot or video as its target, not a user id.
  const confirmBan = () =>
    showAppDialog<void>((close) => (
      <ConfirmDialog
        title={tr('moderation_ban')}
        question={tr('moderation_ban_confirm')}
        onYes={async () => {
          // Closed before sending, so the dialog does not stay open during the write; the outcome
          // comes as a toast.
          close();
          // The ban button is only rendered when there is an item, but that narrowing does not
          // reach into this callback.
          if (item) await send('ban', item, report.id);
        }}
        onNo={() => close()}
      />
    ));

  return (
    <li className="moderation-card" data-testid="open-report" data-report-id={report.id}>
      <ItemPreview item={item} preview={preview} fallbackTitle={report.spotName} />
      <div className="moderation-card__body">
        <p className="moderation-card__subject">{report.subject}</p>
        <p className="moderation-card__message">{report.message}</p>
        <p className="moderation-card__meta">
          {tr('moderation_reporter')}: {report.reporterName || '—'} · {when}
        </p>
        {item && (
          <p className="moderation-card__meta" data-testid="reports-on-item">
            {tr('moderation_reports_on_item')}: {count}
          </p>
        )}
        <div className="moderation-actions">
          {item && preview.status === 'ready' && !preview.hidden && (
            <ActionButton label="moderation_hide" busy={busy} onTap={() => send('hide', item, report.id)} />
          )}
          {item && preview.status === 'ready' && preview.hidden && (
            <ActionButton
              label="moderation_unhide"
              busy={busy}
              onTap={() => send('unhide', item, report.id)}
            />
          )}
          <ActionButton
            label="moderation_dismiss"
            busy={busy}
            onTap={() => send('dismiss', { kind: 'report', id: report.id }, report.id)}
          />
          {item && preview.status === 'ready' && (
            <ActionButton label="moderation_ban" busy={busy} danger onTap={confirmBan} />
          )}
        </div>
      </div>
    </li>
  );
}

/**
 * The handler's result is discarded, so whatever it starts must deal with its own failures, as
 * send does.
 */
function ActionButton({
  label,
  busy,
  danger,
  onTap,
}: {
  label: TranslationKey;
  busy: boolean;
  danger?: boolean;
  onTap: () => unknown;
}) {
  const tr = useTr();
  return (
    <button
      type="button"
      className={`moderation-action${danger ? ' moderation-action--danger' : ''}`}
      disabled={busy}
      onClick={() => void onTap()}
    >
      {tr(label)}
    </button>
  );
}

/**
 * The one shape both kinds of item are reduced to for display. "gone" covers a report without an
 * item, a failed read and a document that no longer exists. At most one of picture and videoUrl is
 * set, and both are null until the status is "ready".
 */
interface Preview {
  status: 'loading' | 'ready' | 'gone';
  title: string;
  picture: string | null;
  videoUrl: string | null;
  hidden: boolean;
}

/** The spot or video a report is about, live (moderators read hidden ones too). */
function useItem(item: OpenReport['item']): Preview {
  // Both hooks run on every render, as React requires, and the kind that does not apply gets a
  // null path. A general report passes null to both.
  const spot = useLiveDoc(item?.kind === 'spot' ? paths.spot(item.id) : null, decodeSpot);
  const video = useLiveDoc(item?.kind === 'video' ? paths.video(item.id) : null, decodeVideo);
  // Without an item this picks the spot's state, which the next check keeps from being used.
  const live = item?.kind === 'video' ? video : spot;
  if (!item) return { status: 'gone', title: '', picture: null, videoUrl: null, hidden: false };
  if (live.status === 'loading')
    return { status: 'loading', title: '', picture: null, videoUrl: null, hidden: false };
  if (live.status === 'error' || live.value === null)
    return { status: 'gone', title: '', picture: null, videoUrl: null, hidden: false };
  const v = live.value;
  // The videoUrl member tells a decoded video from a decoded spot. A video may lack a title, which
  // becomes an empty string and lets the card fall back to the report's spotName. A spot is
  // pictured by its first image, or by the empty box when it has none.
  return 'videoUrl' in v
    ? {
        status: 'ready',
        title: v.title ?? '',
        picture: null,
        videoUrl: v.videoUrl,
        hidden: v.hidden === true,
      }
    : {
        status: 'ready',
        title: v.title,
        picture: v.imageUrls[0] ?? null,
        videoUrl: null,
        hidden: v.hidden === true,
      };
}

/**
 * Used by both lists. A "gone" preview reads as a missing item only if the report had one; a
 * general report is also "gone" but has a null item, so it shows its fallback title instead.
 */
function ItemPreview({
  item,
  preview,
  fallbackTitle,
}: {
  item: OpenReport['item'];
  preview: Preview;
  fallbackTitle: string;
}) {
  const tr = useTr();
  const kind =
    item?.kind === 'video' ? tr('moderation_video') : item ? tr('moderation_spot') : tr('moderation_general');
  return (
    <div className="moderation-item" data-testid="report-item">
      {preview.videoUrl ? (
        <VideoThumb url={preview.videoUrl} className="moderation-item__picture" />
      ) : preview.picture ? (
        <img className="moderation-item__picture" src={preview.picture} alt="" />
      ) : (
        <div className="moderation-item__picture moderation-item__picture--empty" aria-hidden="true" />
      )}
      <div className="moderation-item__text">
        <span className="moderation-item__kind">
          {kind}
          {preview.hidden ? ` · ${tr('moderation_hidden_items')}` : ''}
        </span>
        <span className="moderation-item__title">
          {preview.status === 'gone' && item ? tr('moderation_item_gone') : preview.title || fallbackTitle}
        </span>
      </div>
    </div>
  );
}

/**
 * Merges two live queries into one list, spots before videos. It waits until neither is loading,
 * so the list does not first appear with one kind missing.
 */
function HiddenItems({ send, busy }: { send: Send; busy: ReadonlySet<string> }) {
  const tr = useTr();
  const spots = useLiveQuery(hiddenQuery('spots'), decodeSpot);
  const videos = useLiveQuery(hiddenQuery('videos'), decodeVideo);
  if (spots.status === 'loading' || videos.status === 'loading')
    return (
      <div className="moderation-center">
        <Spinner />
      </div>
    );
  // The rows already carry all that ItemPreview needs, so no document is read per row as useItem
  // does for reports. The kind stays in each row because a spot and a video could share an id; it
  // keeps the React key and the busy key distinct.
  const rows = [
    ...(spots.status === 'ready' ? spots.value : []).map((s) => ({
      kind: 'spot' as const,
      id: s.id,
      title: s.title,
      picture: s.imageUrls[0] ?? null,
      videoUrl: null as string | null,
    })),
    ...(videos.status === 'ready' ? videos.value : []).map((v) => ({
      kind: 'video' as const,
      id: v.id,
      title: v.title ?? '',
      picture: null as string | null,
      videoUrl: v.videoUrl,
    })),
  ];
  if (rows.length === 0)
    return <p className="moderation-center moderation-empty">{tr('moderation_no_hidden')}</p>;
  return (
    <ul className="moderation-list" data-testid="hidden-items">
      {rows.map((r) => (
        <li
          key={`${r.kind}:${r.id}`}
          className="moderation-card"
          data-testid="hidden-item"
          data-item-id={r.id}
        >
          <ItemPreview
            item={{ kind: r.kind, id: r.id }}
            preview={{
              status: 'ready',
              title: r.title,
              picture: r.picture,
              videoUrl: r.videoUrl,
              hidden: true,
            }}
            fallbackTitle=""
          />
          <div className="moderation-actions">
            <ActionButton
              label="moderation_unhide"
              busy={busy.has(`${r.kind}:${r.id}`)}
              onTap={() => send('unhide', { kind: r.kind, id: r.id }, null)}
            />
          </div>
        </li>
      ))}
    </ul>
  );
}

// The user's own reports, live, newest first: open one to read it, delete one, or write a new one.
import { useEffect, useMemo, useState } from 'react';
import { useCloud, useLiveQuery } from '@/cloud';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { Spinner } from '@/components/Spinner';
import { useLocale, useTr } from '@/i18n';
import { showAppDialog } from '@/kernel/dialogs';
import { AppNavigations } from '@/kernel/navigation';
import { ToastMessage } from '@/kernel/toast';
import { ReportsPage } from './ReportsPage';
import {
  decodeReportData,
  deleteReport,
  GENERAL_REPORT,
  myReportsQuery,
  newestReportsFirst,
  type Report,
} from './reports';

/**
 * Shown as it stands in every language, since it does not go through tr.
 */
export const FETCH_ERROR = 'Error fetching data';

export function MyReportScreen() {
  const tr = useTr();
  const { languageCode } = useLocale();
  const cloud = useCloud();
  // Read once, when the screen is created; a later change of user does not switch the query. It is
  // empty when nobody is signed in, and the next line then passes null instead of a query.
  const [uid] = useState(() => cloud.auth.currentUser?.uid ?? '');
  const live = useLiveQuery(uid ? myReportsQuery(uid) : null, decodeReportData);
  // Logs from an effect so that a failure is reported when the live result changes, not on every
  // render.
  useEffect(() => {
    if (live.status === 'error') console.debug('Reading the reports failed: ', live.error);
  }, [live]);
  // Empty while loading and after an error too, so an empty list alone does not mean the user has
  // no reports.
  const reports = useMemo(() => (live.status === 'ready' ? newestReportsFirst(live.value) : []), [live]);

  // The same marker fills all three spot fields, as a report started here belongs to no particular
  // spot.
  const openNew = () =>
    AppNavigations.to('reportIssue', {
      spotLocation: GENERAL_REPORT,
      spotName: GENERAL_REPORT,
      spotId: GENERAL_REPORT,
    });

  // Nothing here takes the card off the list; it goes when the live query delivers a result
  // without that report.
  const confirmDelete = (report: Report) =>
    showAppDialog<void>((close) => (
      <ConfirmDialog
        title={tr('my_report')}
        question={tr('report_msg')}
        onYes={async () => {
          // The dialog closes only after the deletion has succeeded. On failure the return skips
          // close(), so the toast appears while the question stays open, and the user can press
          // yes again or back out.
          try {
            await deleteReport(cloud.db, report.docId);
          } catch (e) {
            console.debug('Deleting the report failed: ', e);
            ToastMessage.showMessage(`Error ${e instanceof Error ? e.message : String(e)}`);
            return;
          }
          close();
        }}
        onNo={() => close()}
      />
    ));

  let body: React.ReactNode;
  // The status has to be tested before the length: with the order reversed, the text for no
  // reports would show during loading and after an error.
  if (live.status === 'loading') {
    body = (
      <div className="reports-center">
        <Spinner />
      </div>
    );
  } else if (live.status === 'error') {
    body = (
      <div className="reports-center">
        <p className="reports-empty">{FETCH_ERROR}</p>
      </div>
    );
  } else if (reports.length === 0) {
    body = (
      <div className="reports-center">
        <p className="reports-empty">{tr('no_reports')}</p>
      </div>
    );
  } else {
    // Open and delete are sibling buttons, because a button may not contain another and a click on
    // delete would otherwise also open the report. The arrow only repeats the open action for
    // pointer users; it is hidden from screen readers and takes no keyboard focus.
    body = (
      <ul className="report-list" data-testid="report-list">
        {reports.map((r) => (
          <li key={r.docId} className="report-card">
            <button type="button" className="report-card__open" onClick={() => void showReport(r)}>
              <span className="report-card__subject">{r.subject}</span>
              <span className="report-card__message">{r.message}</span>
            </button>
            <button
              type="button"
              className="report-card__delete"
              aria-label={languageCode === 'fi' ? 'Poista raportti' : 'Delete report'}
              onClick={() => void confirmDelete(r)}
            >
              <img src="/assets/icons/delete.svg" alt="" width={22} height={22} />
            </button>
            <svg
              className="report-card__arrow"
              width="22"
              height="22"
              viewBox="0 0 24 24"
              aria-hidden="true"
              onClick={() => void showReport(r)}
            >
              <path
                d="M4 12h15m-6-7 7 7-7 7"
                fill="none"
                style={{ stroke: 'var(--accent)' }}
                strokeWidth="2.2"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </li>
        ))}
      </ul>
    );
  }

  // Title and add button sit outside body, so a new report can be started while the list is
  // loading, empty or failed.
  return (
    <ReportsPage title={tr('my_report')} testId="MyReportScreen">
      <main className="reports-list-body">{body}</main>
      <button type="button" className="reports-fab" aria-label={tr('report_an_issue')} onClick={openNew}>
        <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 5v14M5 12h14" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
        </svg>
      </button>
    </ReportsPage>
  );
}

/** The report as sent, read-only, under its subject. */
function showReport(r: Report) {
  // The callback ignores the close function it could take, so this content has no button of its
  // own and leaves dismissal to the dialog around it.
  return showAppDialog<void>(() => (
    <div className="report-view">
      <h2 className="report-view__title">{r.subject}</h2>
      <p className="report-view__field">{r.name}</p>
      <p className="report-view__field">{r.email}</p>
      <p className="report-view__field">{r.subject}</p>
      <p className="report-view__field report-view__field--message">{r.message}</p>
    </div>
  ));
}

// The filter panel's offline maps: "Download this area" shows the size first, then a progress bar
// with cancel; the areas kept are listed with a delete button each.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CellBounds } from '@/contract/cells';
import { useLocale, useTr } from '@/i18n';
import {
  type AreaDownloads,
  type AreaEstimate,
  type DownloadedArea,
  MAX_AREAS,
  type Progress,
} from './areaDownload';

/**
 * Each step carries only the data it needs: the estimate waiting for consent, or the progress with
 * the controller that cancels it. The failed step shows the download button again beside the
 * alert, so the user can retry.
 */
type Step =
  | { kind: 'idle' }
  | { kind: 'estimating' }
  | { kind: 'confirm'; est: AreaEstimate }
  | { kind: 'downloading'; progress: Progress; abort: AbortController }
  | { kind: 'failed' };

/**
 * Decimal megabytes, with one fraction digit below 10 and none from there on: in English 3,456,000
 * bytes give "3.5 MB" and 12,345,678 give "12 MB". The floor of 0.1 keeps a tiny area from reading
 * "0 MB".
 */
export function formatBytes(bytes: number, languageCode: string): string {
  const mb = bytes / 1_000_000;
  const n = new Intl.NumberFormat(languageCode === 'fi' ? 'fi-FI' : 'en-US', {
    maximumFractionDigits: mb < 10 ? 1 : 0,
  }).format(Math.max(0.1, mb));
  return `${n} MB`;
}

/**
 * Names an area by its midpoint, latitude first: edges at 60.2 and 60.1 give 60.150.
 */
const centre = (b: CellBounds) =>
  `${((b.north + b.south) / 2).toFixed(3)}, ${((b.east + b.west) / 2).toFixed(3)}`;

export function AreaDownloadPanel({
  downloads,
  bounds,
}: {
  downloads: AreaDownloads;
  /**
   * Null disables the download button, and `estimate` returns early.
   */
  bounds: CellBounds | null;
}) {
  const tr = useTr();
  const { languageCode } = useLocale();
  const [step, setStep] = useState<Step>({ kind: 'idle' });
  // Read once on mount; later changes reach the list only when the handlers below read it again.
  const [areas, setAreas] = useState<DownloadedArea[]>(() => downloads.areas());
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as initially, because Strict Mode runs the cleanup and then the effect
    // again on the same ref. The flag only stops state updates after unmounting; it does not abort
    // a download.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const dateFormat = useMemo(
    () => new Intl.DateTimeFormat(languageCode === 'fi' ? 'fi-FI' : 'en-US', { dateStyle: 'short' }),
    [languageCode],
  );

  // The result stays in the confirm step and `start` works from it, so moving the map in between
  // does not change what is downloaded.
  const estimate = async () => {
    if (!bounds) return;
    setStep({ kind: 'estimating' });
    try {
      const est = await downloads.estimate(bounds);
      if (alive.current) setStep({ kind: 'confirm', est });
    } catch (e) {
      console.debug('Area estimate failed: ', e);
      if (alive.current) setStep({ kind: 'failed' });
    }
  };

  const start = async (est: AreaEstimate) => {
    const abort = new AbortController();
    // Shown until the first progress report replaces it; 40 URLs start at 0 of 41. The extra one
    // also keeps the bar's maximum above zero for an empty list.
    setStep({ kind: 'downloading', progress: { done: 0, total: est.urls.length + 1 }, abort });
    try {
      // The updater checks the current step, so a late report cannot bring the progress bar back
      // once the download has ended.
      await downloads.download(
        est,
        (progress) => alive.current && setStep((s) => (s.kind === 'downloading' ? { ...s, progress } : s)),
        abort.signal,
      );
      if (!alive.current) return;
      setAreas(downloads.areas());
      setStep({ kind: 'idle' });
    } catch (e) {
      if (!alive.current) return;
      // The list is read again after a failure or cancel too, rather than assumed unchanged.
      setAreas(downloads.areas());
      // Cancelling also lands here when the download rejects. The signal, not the error, tells the
      // two apart: a cancel returns quietly to idle, anything else shows the alert.
      setStep(abort.signal.aborted ? { kind: 'idle' } : { kind: 'failed' });
      if (!abort.signal.aborted) console.debug('Area download failed: ', e);
    }
  };

  // Reading the list again also recomputes `full`, so deleting an area at the limit brings the
  // download button back.
  const remove = async (id: string) => {
    await downloads.remove(id);
    if (alive.current) setAreas(downloads.areas());
  };

  // Checked in the markup after the confirm and downloading steps, so the limit replaces only the
  // download button; the list with its delete buttons stays.
  const full = areas.length >= MAX_AREAS;
  return (
    <section className="filter-panel__section area-download" aria-label={tr('offline_areas')}>
      <h2 className="filter-panel__heading">{tr('offline_areas')}</h2>
      {step.kind === 'confirm' ? (
        <div className="area-download__confirm" data-testid="area-estimate">
          <p>
            {step.est.tooBig
              ? tr('area_too_big')
              : tr('area_estimate').replace('{size}', formatBytes(step.est.bytes, languageCode))}
          </p>
          <div className="area-download__buttons">
            {!step.est.tooBig && (
              <button type="button" className="area-download__button" onClick={() => void start(step.est)}>
                {tr('area_download_start')}
              </button>
            )}
            <button type="button" className="area-download__button" onClick={() => setStep({ kind: 'idle' })}>
              {tr('area_cancel')}
            </button>
          </div>
        </div>
      ) : step.kind === 'downloading' ? (
        <div className="area-download__confirm">
          <label className="area-download__progress">
            {tr('area_downloading')}
            <progress max={step.progress.total} value={step.progress.done} />
          </label>
          <button type="button" className="area-download__button" onClick={() => step.abort.abort()}>
            {tr('area_cancel')}
          </button>
        </div>
      ) : full ? (
        <p>{tr('area_limit').replace('{n}', String(areas.length))}</p>
      ) : (
        <button
          type="button"
          className="area-download__button"
          disabled={!bounds || step.kind === 'estimating'}
          onClick={() => void estimate()}
        >
          {tr('area_download')}
        </button>
      )}
      {step.kind === 'failed' && <p role="alert">{tr('area_failed')}</p>}
      {areas.length > 0 && (
        <ul className="area-download__list" data-testid="downloaded-areas">
          {areas.map((a) => (
            <li key={a.id}>
              <span>
                {[centre(a.bounds), formatBytes(a.bytes, languageCode), dateFormat.format(a.at)].join(' · ')}
              </span>
              <button type="button" className="area-download__button" onClick={() => void remove(a.id)}>
                {tr('area_delete')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

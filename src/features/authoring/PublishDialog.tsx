// The progress dialog of publication: the logo, "Please wait...", a circle that fills from the
// bottom like a liquid to the progress, with the percentage in its centre, and under it the file on
// its way ("Photo 2 of 3"), so the circle starting again at 0 % for the videos says why.
import { useId } from 'react';
import { AppText } from '@/components/AppText';
import { type TranslationKey, useTr } from '@/i18n';
import { openAppDialog } from '@/kernel/dialogs';
import { type Rx, useRx } from '@/kernel/reactive';
import type { UploadStep } from './publication';
import './addSpot.css';

const STEP_KEYS: Record<UploadStep['kind'], TranslationKey> = {
  photo: 'uploading_photo',
  video: 'uploading_video',
};

/** "Photo 2 of 3" in the given table's words. */
export function stepText(template: string, step: UploadStep): string {
  return template.replace('{n}', String(step.index)).replace('{count}', String(step.count));
}

/** The percentage shown: the progress clamped to 0–1, times 100, cut to a whole number. */
export function percentText(progress: number): string {
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return `${Math.floor(p * 100)}%`;
}

export function LiquidCircle({ progress, size = 100 }: { progress: number; size?: number }) {
  const id = useId().replace(/:/g, '');
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const r = size / 2;
  const level = size * (1 - p);
  // A wave on the surface of the liquid, drifting sideways.
  const wave = `M0 ${level} Q ${size / 4} ${level - 5} ${size / 2} ${level} T ${size} ${level} T ${size * 1.5} ${level} T ${size * 2} ${level} V ${size} H 0 Z`;
  const label = percentText(progress);
  return (
    <div
      className="liquid-circle"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.floor(p * 100)}
      aria-valuetext={label}
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <defs>
          <clipPath id={`c${id}`}>
            <circle cx={r} cy={r} r={r - 1} />
          </clipPath>
          <clipPath id={`l${id}`}>
            <path className="liquid-circle__wave" d={wave} />
          </clipPath>
        </defs>
        <circle cx={r} cy={r} r={r - 1} fill="#fff" style={{ stroke: 'var(--accent)' }} strokeWidth="2" />
        <g clipPath={`url(#c${id})`}>
          <path className="liquid-circle__wave" d={wave} style={{ fill: 'var(--accent)' }} />
        </g>
        {/* The number in the accent colour above the liquid and in white where the liquid covers it. */}
        <text
          x={r}
          y={r}
          dy="0.35em"
          textAnchor="middle"
          className="liquid-circle__text"
          style={{ fill: 'var(--accent-text)' }}
        >
          {label}
        </text>
        <g clipPath={`url(#c${id})`}>
          <g clipPath={`url(#l${id})`}>
            <text x={r} y={r} dy="0.35em" textAnchor="middle" className="liquid-circle__text" fill="#fff">
              {label}
            </text>
          </g>
        </g>
      </svg>
    </div>
  );
}

export interface PublishState {
  progress: Rx<number>;
  /** The file on its way; null before the first. */
  step: Rx<UploadStep | null>;
  offline: Rx<boolean>;
}

function PublishBox({ progress, step, offline }: PublishState) {
  const tr = useTr();
  const p = useRx(progress);
  const current = useRx(step);
  const isOffline = useRx(offline);
  return (
    <div className="publish-box" data-testid="publish-dialog" aria-busy="true">
      <img className="publish-box__logo" src="/assets/auth/logospot.png" alt="" width={130} height={130} />
      <AppText
        text={tr('wait')}
        as="h2"
        size={16}
        weight={500}
        align="center"
        style={{ margin: '12px 0 16px' }}
      />
      <LiquidCircle progress={p} />
      <p className="publish-box__step" data-testid="publish-step" aria-live="polite">
        {current ? stepText(tr(STEP_KEYS[current.kind]), current) : ''}
      </p>
      {isOffline && (
        <p className="publish-box__offline" role="status">
          {tr('upload_offline')}
        </p>
      )}
    </div>
  );
}

/** The dialog's content, redrawn with every change of the progress. */
export function _buildLoadingDialog(state: PublishState) {
  return <PublishBox {...state} />;
}

/** Shows the dialog (a tap outside does not close it); returns the function that closes it. */
export function showPublishDialog(state: PublishState, label: string): () => void {
  const handle = openAppDialog(() => _buildLoadingDialog(state), {
    dismissible: false,
    label,
  });
  return () => handle.close();
}

// "Not Interested", "Bloc User" and "Report!" for one video.
import { useState } from 'react';
import { BLOC_USER, NOT_INTERESTED, REPORT } from './feedActions';

/**
 * The value handed to `onChoose`; the sheet itself carries out none of these actions.
 */
export type FeedOption = 'hide' | 'block' | 'report';

/**
 * The icons are hidden from assistive technology, so the title alone names the button.
 */
function Row({
  title,
  icon,
  busy,
  onTap,
}: {
  title: string;
  icon: React.ReactNode;
  busy: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="option-sheet__row" disabled={busy} onClick={onTap}>
      <span className="option-sheet__title">{title}</span>
      {icon}
    </button>
  );
}

/**
 * Spread into the SVG shapes. Without `as const`, `strokeLinecap` would widen to `string` and no
 * longer fit the literal union React's SVG props expect.
 */
const stroke = { fill: 'none', stroke: '#0F0D23', strokeWidth: 2, strokeLinecap: 'round' as const };

const eyeOff = (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" {...stroke} />
    <circle cx="12" cy="12" r="3" {...stroke} />
    <path d="M3 3l18 18" {...stroke} />
  </svg>
);
const blockSign = (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="12" cy="12" r="9" {...stroke} />
    <path d="M5.6 5.6l12.8 12.8" {...stroke} />
  </svg>
);
/**
 * The dot under the bar is filled, not stroked, so its colour is written out again and must be
 * changed together with `stroke`.
 */
const reportSign = (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M8 3h8l5 5v8l-5 5H8l-5-5V8z" {...stroke} />
    <path d="M12 7.5v5.5" {...stroke} />
    <circle cx="12" cy="16.5" r="1.2" fill="#0F0D23" />
  </svg>
);

/**
 * The rows run `onChoose`; the sheet stays open (rows disabled) until it settles, and the caller
 * closes it on success.
 */
export function OptionSheet({
  ownVideo,
  onChoose,
}: {
  /** One's own video: blocking oneself is not offered. */
  ownVideo: boolean;
  /**
   * Its promise decides how long the rows stay disabled, so it should settle only when the action
   * is finished.
   */
  onChoose: (option: FeedOption) => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const choose = async (option: FeedOption) => {
    // Covers a call that arrives while an earlier choice is still running, besides the rows'
    // `disabled` state.
    if (busy) return;
    setBusy(true);
    try {
      await onChoose(option);
    } finally {
      // In `finally`, so the rows become usable again after a failed action and the viewer can
      // choose once more.
      setBusy(false);
    }
  };
  return (
    <div className="option-sheet" data-testid="option-sheet" aria-busy={busy}>
      <Row title={NOT_INTERESTED} icon={eyeOff} busy={busy} onTap={() => void choose('hide')} />
      {!ownVideo && <Row title={BLOC_USER} icon={blockSign} busy={busy} onTap={() => void choose('block')} />}
      <Row title={REPORT} icon={reportSign} busy={busy} onTap={() => void choose('report')} />
    </div>
  );
}

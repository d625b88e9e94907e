/*
 * Shows a question and hands the answer to the caller through `onYes` or `onNo`. It never closes
 * itself, so removing it from the screen is left to the callbacks. No stays enabled while the Yes
 * action runs.
 */
import { useState } from 'react';
import { useTr } from '@/i18n';
import './components.css';

/** A question with Yes and No; Yes is disabled while its action runs. */
export function ConfirmDialog({
  title,
  question,
  onYes,
  onNo,
}: {
  title: string;
  question: string;
  onYes: () => Promise<void>;
  onNo: () => void;
}) {
  const tr = useTr();
  const [busy, setBusy] = useState(false);
  return (
    <div className="confirm-dialog" aria-busy={busy || undefined}>
      <h2 className="confirm-dialog__title">{title}</h2>
      <p className="confirm-dialog__text">{question}</p>
      <div className="confirm-dialog__actions">
        <button
          type="button"
          disabled={busy}
          onClick={async () => {
            if (busy) return;
            setBusy(true);
            try {
              await onYes();
            } finally {
              // Also reached when `onYes` rejects, so Yes can be pressed again after a failure.
              setBusy(false);
            }
          }}
        >
          {tr('yes')}
        </button>
        <button type="button" onClick={onNo}>
          {tr('no')}
        </button>
      </div>
    </div>
  );
}

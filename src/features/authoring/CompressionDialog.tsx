// The waiting dialog of video picking: which video is being compressed, how far it is, and a way
// to stop (compressing a long video takes a while).
import { AppText } from '@/components/AppText';
import { useTr } from '@/i18n';
import { openAppDialog } from '@/kernel/dialogs';
import { Rx, useRx } from '@/kernel/reactive';
import './addSpot.css';

/**
 * What the dialog draws at one moment. The index is zero-based and shown as index + 1, so index 0
 * of 3 reads 1/3; with a count of 1 or less no position is shown.
 */
interface State {
  name: string;
  index: number;
  count: number;
  fraction: number;
}

export interface CompressionDialog {
  file(name: string, index: number, count: number): void;
  progress(fraction: number): void;
  close(): void;
}

/**
 * Opens the dialog at once and returns the handle that drives it. The cancel button merely calls
 * onCancel and the dialog is not dismissible, so the caller must call close() on every way out,
 * cancelling included.
 */
export function openCompressionDialog(onCancel: () => void): CompressionDialog {
  // Held outside the component, so calls on the returned handle redraw the open box instead of
  // opening another.
  const state = new Rx<State>({ name: '', index: 0, count: 0, fraction: 0 });
  const handle = openAppDialog(() => <CompressionBox state={state} onCancel={onCancel} />, {
    dismissible: false,
  });
  return {
    // Replaces the whole state, which puts the bar back to 0 for each new file.
    file: (name, index, count) => state.set({ name, index, count, fraction: 0 }),
    // Keeps the name and position and clamps the fraction to 0..1: 1.2 becomes 1, -0.1 becomes 0.
    progress: (fraction) => state.update((s) => ({ ...s, fraction: Math.min(1, Math.max(0, fraction)) })),
    close: () => handle.close(),
  };
}

function CompressionBox({ state, onCancel }: { state: Rx<State>; onCancel: () => void }) {
  const tr = useTr();
  const s = useRx(state);
  // Rounded down, so 0.999 shows 99 % and 100 % appears only at a full 1.
  const percent = Math.floor(s.fraction * 100);
  return (
    <div className="loading-box compression-box" aria-busy="true" data-testid="compression-dialog">
      <img className="loading-box__logo" src="/assets/auth/logospot.png" alt="" width={130} height={130} />
      <AppText
        text={tr('wait')}
        as="h2"
        size={16}
        weight={500}
        align="center"
        style={{ margin: '12px 0 4px' }}
      />
      <AppText
        text={s.count > 1 ? `${tr('compressing_video')} ${s.index + 1}/${s.count}` : tr('compressing_video')}
        size={14}
        align="center"
      />
      <AppText text={s.name} size={12} color="#4B5563" align="center" />
      <div
        className="compression-box__bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-label={tr('compressing_video')}
      >
        <span style={{ width: `${percent}%` }} />
      </div>
      <AppText text={`${percent}%`} size={14} weight={700} color="var(--accent-text)" align="center" />
      <button type="button" className="compression-box__cancel" onClick={onCancel}>
        {tr('cancel')}
      </button>
    </div>
  );
}

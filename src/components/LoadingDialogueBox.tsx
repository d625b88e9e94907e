import { useTr } from '@/i18n';
import { openAppDialog } from '@/kernel/dialogs';
import { AppText } from './AppText';
import './components.css';

const DOTS = 12;

/** The waiting box: logo, "Please wait...", and a spinning circle of dots. */
export function LoadingDialogueBox() {
  const tr = useTr();
  return (
    <div className="loading-box" aria-busy="true">
      <img className="loading-box__logo" src="/assets/auth/logospot.png" alt="" width={130} height={130} />
      <div style={{ height: 12 }} />
      <AppText text={tr('wait')} as="h2" size={16} weight={500} align="center" style={{ margin: 0 }} />
      <div style={{ height: 16 }} />
      <SpinningDots />
    </div>
  );
}

/** A circle of dots that fade in turn, one turn per 1200 ms. */
export function SpinningDots({ size = 48, color = 'var(--accent)' }: { size?: number; color?: string }) {
  return (
    <div className="spinning-dots" style={{ width: size, height: size }} aria-hidden="true">
      {Array.from({ length: DOTS }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed ring of dots
          key={i}
          className="spinning-dots__dot"
          style={{
            transform: `rotate(${(360 / DOTS) * i}deg)`,
            animationDelay: `${(1200 / DOTS) * i - 1200}ms`,
          }}
        >
          <span style={{ background: color, width: size * 0.15, height: size * 0.15 }} />
        </span>
      ))}
    </div>
  );
}

/** Opens the non-dismissible waiting dialog; call the returned function to close it. */
export function showLoadingDialog(): () => void {
  const handle = openAppDialog(() => <LoadingDialogueBox />, { dismissible: false });
  return () => handle.close();
}

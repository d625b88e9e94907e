/*
 * Turns a downward drag at the top of a scroll area into a call of `onRefresh`. Touch listeners on
 * the container measure the drag, and a release past the threshold calls `run`, as does the
 * button. Values the listeners need at once live in the `live` ref, while `pull` and `refreshing`
 * state mirror them for drawing the indicator. `run` holds the indicator open until `onRefresh`
 * settles, then collapses it.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useA11yText } from '@/i18n';
import './components.css';

export interface PullToRefreshProps {
  /** Runs on release past the threshold (or the Refresh button); the spinner shows until it settles. */
  onRefresh: () => unknown;
  children: ReactNode;
  /** Spinner colour, default 0xFF45A6EC. */
  color?: string;
  /**
   * Blocks new pulls and removes the button; a refresh already running still finishes.
   */
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** Pull distance (after resistance) that triggers a refresh. */
export const REFRESH_THRESHOLD = 64;
/**
 * Upper limit of the indicator height; at half the finger's travel it is reached after 220 px.
 */
const MAX_PULL = 110;

/**
 * A vertical scroll area that refreshes when pulled down from its top. Keyboard and switch users
 * get a Refresh button that appears when it takes focus.
 */
export function PullToRefresh({
  onRefresh,
  children,
  color = 'var(--accent)',
  disabled,
  className,
  style,
}: PullToRefreshProps) {
  const t = useA11yText();
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are attached once and would otherwise see the props of the first render, so the
  // current ones are copied here on each render.
  const live = useRef({ startY: null as number | null, pull: 0, refreshing: false, disabled, onRefresh });
  live.current.disabled = disabled;
  live.current.onRefresh = onRefresh;

  const run = async () => {
    // Tests the ref, not the state, because the ref changes at once: a second call before the next
    // render still stops here.
    if (live.current.refreshing) return;
    live.current.refreshing = true;
    setRefreshing(true);
    // Keeps the spinner at the threshold height while waiting, and opens it for the button, where
    // nothing was pulled.
    setPull(REFRESH_THRESHOLD);
    try {
      // A result that is not a promise is fine too; a throw or a rejection is logged and the
      // indicator still closes.
      await live.current.onRefresh();
    } catch (error) {
      console.error('Refresh failed', error);
    } finally {
      live.current.refreshing = false;
      setRefreshing(false);
      setPull(0);
    }
  };
  const runRef = useRef(run);
  runRef.current = run;

  // Non-passive touch listeners: the pull must stop the page from scrolling or bouncing instead.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const start = (e: TouchEvent) => {
      const s = live.current;
      // Null means this touch is ignored until it ends. A touch that begins further down the
      // content therefore never becomes a pull, even if it scrolls up to the top on the way.
      s.startY = !s.disabled && !s.refreshing && el.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    };
    const move = (e: TouchEvent) => {
      const s = live.current;
      if (s.startY === null) return;
      const dy = (e.touches[0]?.clientY ?? s.startY) - s.startY;
      // Moving back above the start closes the indicator but keeps `startY`, so the same touch can
      // pull down again.
      if (dy <= 0 || el.scrollTop > 0) {
        if (s.pull !== 0) {
          s.pull = 0;
          setPull(0);
        }
        return;
      }
      if (e.cancelable) e.preventDefault();
      // Half the finger's distance: 100 px gives a pull of 50, which is short of the threshold,
      // and 128 px gives exactly 64, which refreshes.
      s.pull = Math.min(MAX_PULL, dy * 0.5);
      setPull(s.pull);
    };
    const end = () => {
      const s = live.current;
      if (s.startY === null) return;
      s.startY = null;
      const reached = s.pull >= REFRESH_THRESHOLD;
      s.pull = 0;
      // No reset of the drawn pull here, since `run` moves it straight to the threshold; a short
      // pull goes back to 0.
      if (reached) void runRef.current();
      else setPull(0);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, []);

  // Share of the threshold reached, capped at 1. A pull of 32 gives 0.5: the arc is turned 135
  // degrees, has opacity 0.7 and a dash of 28.
  const progress = Math.min(1, pull / REFRESH_THRESHOLD);
  return (
    <div
      ref={ref}
      className={`pull-to-refresh${className ? ` ${className}` : ''}`}
      style={style}
      aria-busy={refreshing || undefined}
    >
      {!disabled && (
        <button
          type="button"
          className="pull-to-refresh__button"
          onClick={() => void run()}
          disabled={refreshing}
        >
          {t('refresh')}
        </button>
      )}
      <div className="pull-to-refresh__indicator" style={{ height: pull }} aria-hidden="true">
        {pull > 0 && (
          <svg
            aria-hidden="true"
            className={
              refreshing
                ? 'pull-to-refresh__spinner pull-to-refresh__spinner--running'
                : 'pull-to-refresh__spinner'
            }
            width="32"
            height="32"
            viewBox="0 0 32 32"
            style={{
              transform: refreshing ? undefined : `rotate(${progress * 270}deg)`,
              opacity: 0.4 + progress * 0.6,
            }}
          >
            <circle
              cx="16"
              cy="16"
              r="12"
              fill="none"
              stroke={color}
              strokeWidth="3"
              strokeLinecap="round"
              strokeDasharray={`${Math.max(4, progress * 56)} 100`}
            />
          </svg>
        )}
      </div>
      <span className="visually-hidden" role="status">
        {refreshing ? t('refreshing') : ''}
      </span>
      {children}
    </div>
  );
}

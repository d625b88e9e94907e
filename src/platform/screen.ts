// Screen port: keep the display on during long work (Screen Wake Lock where the browser has it)
// and ask before the page is left while it runs.
import type { ScreenPort } from './index';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export function browserScreen(): ScreenPort {
  let holders = 0;
  let sentinel: WakeLockSentinelLike | null = null;
  const acquire = async () => {
    const wakeLock = (
      navigator as Navigator & {
        wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
      }
    ).wakeLock;
    if (!wakeLock || sentinel || document.visibilityState !== 'visible') return;
    try {
      sentinel = await wakeLock.request('screen');
      if (holders === 0) {
        void sentinel.release();
        sentinel = null;
      }
    } catch {
      // Refused (battery saver, no permission): the work goes on without it.
    }
  };
  // The browser drops the lock when the page is hidden; take it again when it comes back.
  const onVisible = () => {
    if (holders > 0 && document.visibilityState === 'visible') {
      sentinel = null;
      void acquire();
    }
  };
  return {
    keepAwake() {
      holders++;
      if (holders === 1) document.addEventListener('visibilitychange', onVisible);
      void acquire();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders--;
        if (holders === 0) {
          document.removeEventListener('visibilitychange', onVisible);
          void sentinel?.release().catch(() => {});
          sentinel = null;
        }
      };
    },
    guardLeaving() {
      const onBeforeUnload = (e: BeforeUnloadEvent) => {
        e.preventDefault();
        e.returnValue = '';
      };
      window.addEventListener('beforeunload', onBeforeUnload);
      return () => window.removeEventListener('beforeunload', onBeforeUnload);
    },
  };
}

// The player of one feed page: loops its video, plays while its page is the one shown, pauses and
// resumes on a tap, and shares one mute state with every other page of the feed.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type Rx, useRx } from '@/kernel/reactive';
import { useFeedText } from './feedText';
import { attachStream, canStream, holdStream, releaseStream } from './streamedVideo';
import { feedThroughput, fullAffordable, pickSource, saveDataOn } from './videoSource';

export type PlayerState = 'loading' | 'playing' | 'paused' | 'error';

export interface VideoPlayerScreenProps {
  /** The full video. */
  url: string;
  /** Its small rendition: played first, the full one taken when the network can carry it. */
  smallUrl?: string | null;
  /** Its first frame as a picture, shown until the video has one. */
  posterUrl?: string | null;
  /** True on the page shown: it plays. Otherwise the player only loads its first frame. */
  active: boolean;
  /** The feed's mute state. */
  muted: Rx<boolean>;
  /** Told of every state change (tests and the benchmark read it from the page too). */
  onState?: (state: PlayerState) => void;
}

function isAutoplayRefusal(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotAllowedError';
}

export function VideoPlayerScreen({
  url,
  smallUrl,
  posterUrl,
  active,
  muted,
  onState,
}: VideoPlayerScreenProps) {
  const text = useFeedText();
  const ref = useRef<HTMLVideoElement>(null);
  // Chosen when the player is made; a small one moves up to the full one at a loop's end.
  const [src, setSrc] = useState(() =>
    pickSource({
      full: url,
      small: smallUrl ?? null,
      throughputBps: feedThroughput.bps,
      saveData: saveDataOn(),
    }),
  );
  const lastTime = useRef(0);
  const resumeAfterSwitch = useRef(false);
  // The small rendition streams by byte ranges where the browser can; otherwise its URL plays.
  const [streamFailed, setStreamFailed] = useState(false);
  const streaming = src !== url && !streamFailed && canStream();
  const activeRef = useRef(active);
  activeRef.current = active;
  useEffect(() => {
    const v = ref.current;
    if (!streaming || !v) return;
    const stream = holdStream(src);
    const detach = attachStream(
      v,
      stream,
      () => (activeRef.current ? 'shown' : 'next'),
      () => setStreamFailed(true),
    );
    return () => {
      detach();
      releaseStream(stream);
    };
  }, [streaming, src]);
  const isMuted = useRx(muted);
  const [ready, setReady] = useState(false);
  const [ratio, setRatio] = useState<number | null>(null);
  const [state, setState] = useState<PlayerState>('loading');
  // A tap that paused the video keeps it paused until the next tap.
  const userPaused = useRef(false);
  const stateCb = useRef(onState);
  stateCb.current = onState;

  useEffect(() => {
    stateCb.current?.(state);
  }, [state]);

  // Released with the page, whether or not it had finished loading: the download stops.
  useEffect(() => {
    const v = ref.current;
    return () => {
      if (!v) return;
      v.pause();
      v.removeAttribute('src');
      v.load();
    };
  }, []);

  const play = async () => {
    const v = ref.current;
    if (!v) return;
    try {
      await v.play();
    } catch (e) {
      if (!isAutoplayRefusal(e)) {
        if (!v.error) setState('paused');
        return;
      }
      // Sound needs a gesture first; muted playback does not.
      if (!v.muted) {
        muted.set(true);
        v.muted = true;
        try {
          await v.play();
          return;
        } catch {
          // Fall through to the paused look; a tap starts it.
        }
      }
      setState('paused');
    }
  };

  // Play on the page shown, pause everywhere else; before the paint, so a swipe starts at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: play reads the element through a ref
  useLayoutEffect(() => {
    const v = ref.current;
    if (!v || !ready) return;
    if (active && !userPaused.current) void play();
    else {
      v.pause();
      if (!active) userPaused.current = false;
    }
  }, [active, ready]);

  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    v.muted = isMuted;
    v.volume = isMuted ? 0 : 1;
  }, [isMuted]);

  const toggle = () => {
    const v = ref.current;
    if (!v || !ready) return;
    if (v.paused) {
      userPaused.current = false;
      void play();
    } else {
      userPaused.current = true;
      v.pause();
    }
  };

  // At the end of a loop of the small rendition, the full one takes over if the network allows.
  const onTimeUpdate = () => {
    const v = ref.current;
    if (!v) return;
    const wrapped = v.currentTime + 0.5 < lastTime.current;
    lastTime.current = v.currentTime;
    if (
      !wrapped ||
      src === url ||
      !fullAffordable({ throughputBps: feedThroughput.bps, saveData: saveDataOn() })
    )
      return;
    resumeAfterSwitch.current = !v.paused;
    setSrc(url);
  };

  const retry = () => {
    const v = ref.current;
    if (!v) return;
    setState('loading');
    setReady(false);
    v.load();
  };

  return (
    <div className="reel-player" data-state={state} data-active={active}>
      <video
        ref={ref}
        className="reel-player__video"
        src={streaming ? undefined : src}
        poster={posterUrl ?? undefined}
        data-rendition={src === url ? 'full' : 'small'}
        data-source={src}
        data-streamed={streaming}
        onTimeUpdate={onTimeUpdate}
        loop
        playsInline
        preload="auto"
        muted={isMuted}
        style={ratio ? { aspectRatio: String(ratio) } : undefined}
        data-ready={ready}
        onLoadedMetadata={(e) => {
          const v = e.currentTarget;
          setRatio(v.videoWidth && v.videoHeight ? v.videoWidth / v.videoHeight : null);
        }}
        onLoadedData={() => {
          setReady(true);
          setState((s) => (s === 'loading' ? 'paused' : s));
          if (resumeAfterSwitch.current && active && !userPaused.current) {
            resumeAfterSwitch.current = false;
            void play();
          }
        }}
        onPlaying={() => setState('playing')}
        onPause={() => setState((s) => (s === 'error' ? s : 'paused'))}
        onError={() => setState('error')}
      />
      {ready && state !== 'error' && (
        <button
          type="button"
          className="reel-player__tap"
          aria-label={state === 'playing' ? text('pause') : text('play')}
          onClick={toggle}
        >
          {active && state === 'paused' && (
            <svg className="reel-player__play" width="35" height="35" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M8 5v14l11-7z" fill="#FFFFFF" />
            </svg>
          )}
        </button>
      )}
      {/* With a poster there is a picture already; without one, the words. */}
      {!ready && state !== 'error' && !posterUrl && <div className="reel-player__loading">Loading...</div>}
      {state === 'error' && (
        <div className="reel-player__error" role="alert">
          <p>{text('videoFailed')}</p>
          <button type="button" className="reel-retry on-accent-text" onClick={retry}>
            {text('retry')}
          </button>
        </div>
      )}
      <button
        type="button"
        className="reel-player__mute"
        aria-label={isMuted ? text('unmute') : text('mute')}
        aria-pressed={isMuted}
        onClick={() => muted.set(!isMuted)}
      >
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M3 9v6h4l5 5V4L7 9H3z" fill="#FFFFFF" />
          {isMuted ? (
            <path d="M16 9l5 6m0-6l-5 6" stroke="#FFFFFF" strokeWidth="2" strokeLinecap="round" />
          ) : (
            <path
              d="M15.5 8.5a5 5 0 010 7M18 6a8.5 8.5 0 010 12"
              stroke="#FFFFFF"
              strokeWidth="2"
              fill="none"
              strokeLinecap="round"
            />
          )}
        </svg>
      </button>
    </div>
  );
}

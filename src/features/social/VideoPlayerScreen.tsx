// Full-screen videos of a spot, one per page, swiped vertically. Only the page shown plays.
import { useEffect, useRef, useState } from 'react';
import { keysFor } from '@/components/keysFor';
import { Pager, usePagerController } from '@/components/Pager';
import { Spinner } from '@/components/Spinner';
import { useTr } from '@/i18n';
import { SocialPage } from './SocialPage';

function VideoPage({
  url,
  register,
  onReady,
}: {
  url: string;
  register: (el: HTMLVideoElement | null) => void;
  onReady: () => void;
}) {
  const tr = useTr();
  const [ratio, setRatio] = useState<number | null>(null);
  // A video that cannot load (gone from storage, offline) says so instead of spinning for ever.
  const [failed, setFailed] = useState(false);
  const seen = useRef<HTMLVideoElement | null>(null);
  const player = useRef<HTMLVideoElement | null>(null);
  const metadata = (v: HTMLVideoElement) => {
    seen.current = v;
    setFailed(false);
    setRatio(v.videoWidth && v.videoHeight ? v.videoWidth / v.videoHeight : 16 / 9);
    onReady();
  };
  return (
    <div className="video-pager__page" data-ready={ratio !== null}>
      {/* biome-ignore lint/a11y/useMediaCaption: spot videos come without caption tracks */}
      <video
        ref={(el) => {
          register(el);
          if (el) player.current = el;
          // A cached video can have its metadata before the page is committed; React drops the
          // event then, so it is read here.
          if (el && el !== seen.current && el.readyState >= HTMLMediaElement.HAVE_METADATA) {
            seen.current = el;
            queueMicrotask(() => metadata(el));
          }
        }}
        src={url}
        loop
        playsInline
        controls={ratio !== null}
        preload="auto"
        style={ratio ? { aspectRatio: String(ratio) } : { display: 'none' }}
        onLoadedMetadata={(e) => metadata(e.currentTarget)}
        onError={() => {
          if (ratio === null) setFailed(true);
        }}
      />
      {ratio === null && !failed && <Spinner />}
      {ratio === null && failed && (
        <div className="video-pager__failed" role="alert">
          <p>{tr('video_load_failed')}</p>
          <button
            type="button"
            onClick={() => {
              setFailed(false);
              player.current?.load();
            }}
          >
            {tr('try_again')}
          </button>
        </div>
      )}
    </div>
  );
}

export function VideoPlayerScreen({ videoUrls, index }: { videoUrls: readonly string[]; index: number }) {
  const tr = useTr();
  const _pageController = usePagerController(index);
  const keys = keysFor(videoUrls);
  const _playerControllers = useRef<(HTMLVideoElement | null)[]>([]);
  const shown = useRef(index);
  // Every player made, kept past React's ref detachment so closing can release them.
  const made = useRef(new Set<HTMLVideoElement>());

  const playOnly = (page: number) => {
    _playerControllers.current.forEach((v, i) => {
      if (!v) return;
      if (i === page) void v.play().catch(() => {});
      else v.pause();
    });
  };

  useEffect(() => {
    const players = made.current;
    return () => {
      // Release every player: stop it and drop its source so the download ends.
      for (const v of players) {
        v.pause();
        v.removeAttribute('src');
        v.load();
      }
    };
  }, []);

  const _handlePageChange = (page: number) => {
    shown.current = page;
    playOnly(page);
  };

  return (
    <SocialPage title={tr('videos')} dark testId="VideoPlayerScreen">
      <Pager
        orientation="vertical"
        controller={_pageController}
        onPageChanged={_handlePageChange}
        ariaLabel={tr('videos')}
        className="video-pager"
      >
        {videoUrls.map((url, i) => (
          <VideoPage
            key={keys[i]}
            url={url}
            register={(el) => {
              _playerControllers.current[i] = el;
              if (el) made.current.add(el);
            }}
            onReady={() => {
              // Players start when initialised; only the page shown plays.
              if (i === shown.current) playOnly(i);
            }}
          />
        ))}
      </Pager>
    </SocialPage>
  );
}

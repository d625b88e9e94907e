import { useEffect, useState } from 'react';
import { ThumbnailManager } from './thumbnailManager';
import { VideoShimmer } from './VideoShimmer';
import './components.css';

export function blobUrl(bytes: Uint8Array, type = 'image/png'): string {
  return URL.createObjectURL(new Blob([bytes.slice().buffer], { type }));
}

/**
 * A video's first frame: its stored poster when it has one, else from the thumbnail cache (which
 * reads the video itself); the shimmer until it is there (or for good).
 */
export function VideoThumb({
  url,
  poster,
  className = 'sd-tile__img',
  alt = '',
}: {
  url: string;
  /** The video's poster image, a small JPEG of its first frame. */
  poster?: string | null;
  className?: string;
  /** The frame's text alternative; empty when a label beside it names the video. */
  alt?: string;
}) {
  const [src, setSrc] = useState<string | null>(null);
  const [posterFailed, setPosterFailed] = useState(false);
  const usePoster = !!poster && !posterFailed;
  useEffect(() => {
    if (usePoster) return;
    let live = true;
    let made: string | null = null;
    ThumbnailManager.getVideoThumbnail(url).then(
      (bytes) => {
        if (!live || !bytes || bytes.byteLength === 0) return;
        made = blobUrl(bytes);
        setSrc(made);
      },
      () => {},
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [url, usePoster]);
  if (usePoster)
    return (
      <img
        className={className}
        src={poster}
        alt={alt}
        decoding="async"
        data-poster="stored"
        onError={() => setPosterFailed(true)}
      />
    );
  return src ? <img className={className} src={src} alt={alt} /> : <VideoShimmer />;
}

import { useEffect, useState } from 'react';
import { ThumbnailManager } from './thumbnailManager';
import { VideoShimmer } from './VideoShimmer';
import './components.css';

export function blobUrl(bytes: Uint8Array, type = 'image/png'): string {
  return URL.createObjectURL(new Blob([bytes.slice().buffer], { type }));
}

/** A video's first frame from the thumbnail cache; the shimmer until it is there (or for good). */
export function VideoThumb({
  url,
  className = 'sd-tile__img',
  alt = '',
}: {
  url: string;
  className?: string;
  /** The frame's text alternative; empty when a label beside it names the video. */
  alt?: string;
}) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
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
  }, [url]);
  return src ? <img className={className} src={src} alt={alt} /> : <VideoShimmer />;
}

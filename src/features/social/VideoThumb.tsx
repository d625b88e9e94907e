import { useEffect, useState } from 'react';
import { ThumbnailManager } from '@/components/thumbnailManager';
import { VideoShimmer } from '@/components/VideoShimmer';
import { blobUrl } from './ui';

/** A video's first frame from the thumbnail cache; the shimmer until it is there (or for good). */
export function VideoThumb({ url }: { url: string }) {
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
  return src ? <img className="sd-tile__img" src={src} alt="" /> : <VideoShimmer />;
}

// The videos of a spot that a viewer is shown. A moderator may hide one video of a spot that stays
// visible, and the spot's own list still names it: anyone but its author and the moderators gets
// only the videos whose video document is visible.
import { useEffect, useState } from 'react';
import { type Cloud, Collections, moderatorClaim, useCloud, visibleQuery, where } from '@/cloud';

export interface SpotVideos {
  id: string;
  uid: string;
  videoUrls: readonly string[];
}

export async function shownVideoUrls(cloud: Cloud, spot: SpotVideos): Promise<readonly string[]> {
  if (!spot.videoUrls.length) return spot.videoUrls;
  const uid = cloud.auth.currentUser?.uid;
  if (uid && uid === spot.uid) return spot.videoUrls;
  const token = await cloud.auth.getIdToken().catch(() => null);
  if (moderatorClaim(token)) return spot.videoUrls;
  const visible = await cloud.db.query(
    visibleQuery(Collections.videos, where('spotDocumentId', '==', spot.id)),
  );
  const urls = new Set(visible.docs.map((d) => d.data()?.videoUrl));
  return spot.videoUrls.filter((u) => urls.has(u));
}

/** `shownVideoUrls` for a page: nothing until it is known, so a hidden video never flashes. */
export function useShownVideoUrls(spot: SpotVideos | null): readonly string[] {
  const cloud = useCloud();
  const [shown, setShown] = useState<{ key: string; urls: readonly string[] } | null>(null);
  const key = spot ? `${spot.id}\n${spot.uid}\n${spot.videoUrls.join('\n')}` : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the spot's fields read here
  useEffect(() => {
    if (!spot) return;
    let live = true;
    shownVideoUrls(cloud, spot).then(
      (urls) => {
        if (live) setShown({ key, urls });
      },
      (e) => {
        // Unreadable: shown as none, like a hidden one, rather than every video.
        console.debug('Reading the spot videos failed: ', e);
        if (live) setShown({ key, urls: [] });
      },
    );
    return () => {
      live = false;
    };
  }, [cloud, key]);
  return shown && shown.key === key ? shown.urls : [];
}

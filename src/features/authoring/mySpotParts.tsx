// Pieces shared by the list, the details and the edit screen of one's own spots.
import type { ReactNode } from 'react';
import { type Cloud, decodeSpot, paths, type Spot, useLiveDoc } from '@/cloud';
import { AppMainText } from '@/components/AppMainText';
import { BackArrow } from '@/components/BackArrow';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { Icon } from '@/components/Icon';
import { keysFor } from '@/components/keysFor';
import { MyAppBar } from '@/components/MyAppBar';
import { VideoThumb } from '@/components/VideoThumb';
import { type PhotoSizes, photoUrl, type VideoSizes, videoSizesOf } from '@/contract/mediaSizes';
import { showAppDialog } from '@/kernel/dialogs';
import { oneAtATime } from './oneAtATime';
import { deleteMySpot } from './spotDeletion';
import './authoring.css';
import type { TranslationKey } from '@/i18n';

type Tr = (key: TranslationKey) => string;

/**
 * The "My spots" confirmation; Yes deletes the spot. On failure the dialog stays open, so Yes can
 * simply be pressed again. Resolves true once the spot is deleted.
 */
export const confirmSpotDeletion = oneAtATime(
  (
    cloud: Cloud,
    spot: Pick<Spot, 'id' | 'imageUrls' | 'videoUrls'>,
    tr: Tr,
    on: { onDeleted: () => void; onFailed: (e: unknown) => void },
  ): Promise<boolean> =>
    showAppDialog<boolean>(
      (close) => (
        <ConfirmDialog
          title={tr('my_spots')}
          question={tr('msg')}
          onYes={async () => {
            try {
              await deleteMySpot(cloud, spot.id, spot);
            } catch (e) {
              console.debug('Deleting the spot failed: ', e);
              on.onFailed(e);
              return;
            }
            close(true);
            on.onDeleted();
          }}
          onNo={() => close(false)}
        />
      ),
      { className: 'confirm-dialog-box' },
    ).then((r) => r === true),
  (_cloud, spot) => spot.id,
);

export type LiveSpot = { status: 'waiting' } | { status: 'missing' } | { status: 'ok'; spot: Spot };

/** One spot document, live; a read failure counts as missing. */
export function useLiveMySpot(spotId: string): LiveSpot {
  const live = useLiveDoc(paths.spot(spotId), decodeSpot);
  if (live.status === 'loading') return { status: 'waiting' };
  if (live.status === 'error' || live.value === null) return { status: 'missing' };
  return { status: 'ok', spot: live.value };
}

/** A page under the blue app bar that has only a back arrow. */
export function MySpotPage({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div className="my-spot-page" data-testid={testId}>
      <MyAppBar leading={<BackArrow />} />
      <div className="my-spot-page__body">{children}</div>
    </div>
  );
}

export function SectionHeading({ text, action }: { text: string; action?: ReactNode }) {
  return (
    <div className="my-spot__heading">
      <AppMainText as="h3" text={text} size={18} weight={700} />
      {action}
    </div>
  );
}

/** Three square photos per row, cropped to fill; the cells do nothing when tapped. */
export function PhotoGrid({ urls, sizes }: { urls: readonly string[]; sizes?: readonly PhotoSizes[] }) {
  const keys = keysFor(urls);
  return (
    <div className="sd-grid" data-testid="photo-grid">
      {urls.map((url, i) => (
        <div key={keys[i]} className="sd-tile my-spot__tile">
          <img className="sd-tile__img" src={photoUrl(sizes, url, 'thumb')} alt="" />
        </div>
      ))}
    </div>
  );
}

/** The same grid of video thumbnails, each marked with the reels icon. */
export function VideoGrid({ urls, sizes }: { urls: readonly string[]; sizes?: readonly VideoSizes[] }) {
  const keys = keysFor(urls);
  return (
    <div className="sd-grid" data-testid="video-grid">
      {urls.map((url, i) => (
        <div key={keys[i]} className="sd-tile my-spot__tile">
          <VideoThumb url={url} poster={videoSizesOf(sizes, url).posterUrl} />
          <Icon src="/assets/icons/reels.svg" size={18} color="#fff" className="sd-tile__badge" />
        </div>
      ))}
    </div>
  );
}

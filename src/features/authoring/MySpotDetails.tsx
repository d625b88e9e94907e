// The author's page of one spot, live from its document, with Edit and Delete.

import { useMemo } from 'react';
import { Collections, isHidden, query, useCloud, useLiveQuery, where } from '@/cloud';
import { AppText } from '@/components/AppText';
import { FacilityColumns } from '@/components/FacilitiesRowData';
import { Icon } from '@/components/Icon';
import { CenteredSpinner } from '@/components/Spinner';
import { photoUrl } from '@/contract/mediaSizes';
import { HiddenNotice } from '@/features/moderation';
import { useTr } from '@/i18n';
import { AppNavigations, navStore } from '@/kernel/navigation';
import { ToastMessage } from '@/kernel/toast';
import {
  confirmSpotDeletion,
  MySpotPage,
  PhotoGrid,
  SectionHeading,
  useLiveMySpot,
  VideoGrid,
} from './mySpotParts';

/** Shown when the spot's document is gone (deleted elsewhere, or not yet written). */
export const SPOT_DELETING = 'Deleting in process';

/** Back to the page below this one (the main page on its my-spots tab). */
function leave(pageId: string | undefined): void {
  // Removing by id takes away exactly the details page, even when another page has been opened
  // over it. A plain back step would close whatever is on top, so it is used just when no id was
  // found.
  if (pageId) navStore.remove(pageId);
  else AppNavigations.back();
}

export function MySpotDetails({ spotId }: { spotId: string }) {
  const tr = useTr();
  const cloud = useCloud();
  // The page follows the live document, so changes made on the edit page show up here without a
  // reload.
  const state = useLiveMySpot(spotId);
  // A video a moderator hid on its own: the spot is still seen, without it.
  const uid = cloud.auth.currentUser?.uid ?? '';
  // Asks for videos that belong to this spot and this user and are marked hidden; all three
  // conditions must hold. The query object is kept between renders and built anew when spotId or
  // uid changes.
  const hiddenVideosQuery = useMemo(
    () =>
      query(
        Collections.videos,
        where('spotDocumentId', '==', spotId),
        where('uid', '==', uid),
        where('hidden', '==', true),
      ),
    [spotId, uid],
  );
  // The decoder keeps just the document id, because the page needs to know whether there are such
  // videos and not what is in them.
  const hiddenVideos = useLiveQuery(hiddenVideosQuery, (id) => id);

  // While the spot is waiting or missing there is no spot object, so everything that reads its
  // fields, the delete action included, is built inside the last branch.
  let body: React.ReactNode;
  if (state.status === 'waiting') body = <CenteredSpinner />;
  else if (state.status === 'missing')
    body = (
      <div className="my-spot__missing">
        <AppText text={SPOT_DELETING} size={16} weight={700} align="center" overflow="visible" />
      </div>
    );
  else {
    const spot = state.spot;
    // Undefined when the spot has no photos; an empty box then takes the place of the picture.
    const first = spot.imageUrls[0];
    const onDelete = () => {
      // The page this screen is on: after the deletion only it goes, whatever is open over it.
      const page = navStore.layers[navStore.topPageIndex()]?.id;
      void confirmSpotDeletion(cloud, spot, tr, {
        // Leaving waits for the deletion to succeed. After a failure the page stays open with a
        // message, so the user can try again from the same place.
        onDeleted: () => leave(page),
        onFailed: () => ToastMessage.showMessage(tr('delete_spot_failed')),
      });
    };
    // At most one notice is drawn. A hidden spot shows the general one, whatever its videos are;
    // otherwise the video notice appears when the query is ready and has found at least one. While
    // that query is loading or has failed, nothing is said about videos.
    body = (
      <div className="my-spot" data-testid="my-spot-details">
        {first ? (
          <img className="my-spot__photo" src={photoUrl(spot.imageSizes, first, 'screen')} alt="" />
        ) : (
          <div className="my-spot__photo my-spot__photo--empty" aria-hidden="true" />
        )}
        {isHidden(spot) ? (
          <HiddenNotice />
        ) : (
          hiddenVideos.status === 'ready' &&
          hiddenVideos.value.length > 0 && <HiddenNotice text="hidden_video_notice" />
        )}
        <AppText
          as="h2"
          text={spot.title}
          size={22}
          weight={700}
          align="center"
          overflow="visible"
          className="my-spot__title"
        />
        <div className="my-spot__place">
          <Icon src="/assets/icons/pinLocation.svg" size={14} />
          <AppText text={`  ${spot.completeLocation}`} size={12} color="#6b7280" overflow="visible" />
        </div>
        <div className="my-spot__actions">
          <button
            type="button"
            className="my-spot__btn my-spot__btn--edit"
            onClick={() => AppNavigations.to('editMySpot', { spotId })}
          >
            <Icon src="/assets/icons/edit.svg" size={16} color="#fff" />
            <span className="on-accent-text">{tr('edit')}</span>
          </button>
          <button type="button" className="my-spot__btn my-spot__btn--delete" onClick={onDelete}>
            <Icon src="/assets/icons/del1.svg" size={16} color="#fff" />
            <span className="on-red-text">{tr('delete')}</span>
          </button>
        </div>
        <div className="my-spot__section">
          <SectionHeading text={tr('about_spot')} />
          <AppText text={spot.description} size={14} overflow="visible" className="my-spot__desc" />
          <SectionHeading text={tr('facilities_nearby')} />
          <FacilityColumns facilities={spot.facilities} />
          <SectionHeading text={tr('photos')} />
          <PhotoGrid urls={spot.imageUrls} sizes={spot.imageSizes} />
          <SectionHeading text={tr('videos')} />
          <VideoGrid urls={spot.videoUrls} sizes={spot.videoSizes} />
        </div>
      </div>
    );
  }

  // The frame is the same in all three states, so the page keeps its surroundings while the body
  // changes from spinner to content or to the missing text.
  return <MySpotPage testId="MySpotDetails">{body}</MySpotPage>;
}

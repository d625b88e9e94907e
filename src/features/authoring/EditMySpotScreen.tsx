// Editing one's own spot piece by piece: each change is written at once by its own action.

import { useEffect, useRef, useState } from 'react';
import { type Spot, useCloud } from '@/cloud';
import { AppText } from '@/components/AppText';
import { FacilityColumns } from '@/components/FacilitiesRowData';
import { Icon } from '@/components/Icon';
import { LoadingDialogueBox } from '@/components/LoadingDialogueBox';
import { addressText } from '@/components/map';
import { CenteredSpinner, Spinner } from '@/components/Spinner';
import { photoUrl } from '@/contract/mediaSizes';
import type { TranslationKey } from '@/i18n';
import { useA11yText, useTr } from '@/i18n';
import { openAppDialog } from '@/kernel/dialogs';
import { Rx, useRx } from '@/kernel/reactive';
import { ToastMessage } from '@/kernel/toast';
import { usePlatform } from '@/platform';
import { DESCRIPTION_DIALOG, showFacilitiesDialog, showTextEditDialog, TITLE_DIALOG } from './editDialogs';
import { addPhotosToSpot, addVideosToSpot, changeCover, type FileNotice } from './editMedia';
import { PartialUploadError, updateSpotDescription, updateSpotFacilities, updateSpotTitle } from './editSpot';
import { MySpotPage, PhotoGrid, SectionHeading, useLiveMySpot, VideoGrid } from './mySpotParts';

/**
 * Shows the user's own spot as a page in which the cover, title, description, facilities, photos
 * and videos are each edited separately. The spot comes live from useLiveMySpot and is passed down
 * to the address lookup, the dialogs and the grids, so no edited copy is kept here. Text and
 * facility dialogs hand their result straight to an update function. Files go through
 * useMediaActions, which picks them, keeps the screen awake, reports progress and failures, and
 * lets its flags go at the end. The screen then draws whatever the spot's next state holds.
 */
export const EDIT_SPOT_MISSING = 'Something went wrong';
export const FETCHING_LOCATION = 'Fetching location...';
export const LOCATION_ERROR = 'Error fetching location';

/** The address of the spot's position, looked up once when its document first arrives. */
function useAddressText(spot: Spot | null): string {
  const { geocoder } = usePlatform();
  const [text, setText] = useState(FETCHING_LOCATION);
  // A ref and not state, because setting it must not cause a render. It stays true for the life of
  // the component, so one lookup is made at most, whether it succeeds or fails.
  const asked = useRef(false);
  useEffect(() => {
    // The effect runs again whenever a new spot object arrives, for example after an edit. Without
    // the asked flag each of those would send another geocoder request; without the spot check the
    // single attempt would be used up while the document is still loading.
    if (asked.current || !spot) return;
    asked.current = true;
    const position = spot.location;
    void (async () => {
      try {
        // Thrown so that a spot without a position ends in the same catch as a failed lookup and
        // shows LOCATION_ERROR instead of staying on the fetching text.
        if (!position) throw new Error('the spot has no position');
        const first = (await geocoder.placemarkFromCoordinates(position.latitude, position.longitude))[0];
        // An empty result list gives undefined here, which would break addressText, so it is
        // treated as an error too.
        if (!first) throw new Error('No placemark for this position');
        setText(addressText(first));
      } catch (e) {
        console.debug('Error fetching location: ', e);
        setText(LOCATION_ERROR);
      }
    })();
  }, [spot, geocoder]);
  return text;
}

function EditIcon({ label, onTap, className }: { label: string; onTap: () => void; className?: string }) {
  return (
    <button
      type="button"
      className={`my-spot__edit-icon${className ? ` ${className}` : ''}`}
      aria-label={label}
      onClick={onTap}
    >
      <Icon src="/assets/icons/edit.svg" size={20} color="var(--accent)" />
    </button>
  );
}

function AddButton({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="my-spot__btn my-spot__btn--edit" onClick={onTap}>
      <span className="on-accent-text">{text}</span>
    </button>
  );
}

/** The texts of the per-file notices, in the language in use. */
function noticeText(tr: (key: TranslationKey) => string, n: FileNotice): string {
  // There is no default branch: a new kind of FileNotice needs its own case, or the function would
  // end without a string. The size notice is the one that carries no file name.
  switch (n.kind) {
    case 'video-too-big':
      return tr('max_video');
    case 'photo-not-added':
      return `${tr('photo_not_added')} ${n.name}`;
    case 'video-not-added':
      return `${tr('video_not_added')} ${n.name}`;
    case 'video-uncompressed':
      return `${tr('video_uncompressed')} ${n.name}`;
  }
}

function ProgressLine({ progress }: { progress: Rx<string> }) {
  // The subscription sits in this small component, so a progress step redraws this line and not
  // the whole dialog.
  const text = useRx(progress);
  // The progress starts as an empty string and stays so for photos, whose add function is not
  // given it; the box then shows without a line.
  if (!text) return null;
  return (
    <p className="my-spot__progress" aria-live="polite">
      {text}
    </p>
  );
}

/** The waiting box, with a line saying how far the work is (files, compression). */
function showProgressDialog(progress: Rx<string>): () => void {
  // The box cannot be dismissed by the user, so the caller must call the returned function on
  // every way out; addFiles does it in a finally block.
  const handle = openAppDialog(
    () => (
      <div className="my-spot__progress-box">
        <LoadingDialogueBox />
        <ProgressLine progress={progress} />
      </div>
    ),
    { dismissible: false },
  );
  return () => handle.close();
}

/** The cover change and the photo and video additions, each guarded against a second tap. */
function useMediaActions(spotId: string) {
  const tr = useTr();
  const cloud = useCloud();
  const { media, screen } = usePlatform();
  const [localCover, setLocalCover] = useState<string | null>(null);
  // Two separate flags: a cover change can run beside an addition, while photos and videos share
  // addBusy and shut each other out. Refs are used because they change at once, before the next
  // render, so a quick second tap already sees them.
  const coverBusy = useRef(false);
  const addBusy = useRef(false);
  const notify = (n: FileNotice) => ToastMessage.showMessage(noticeText(tr, n));

  // The cleanup holds the URL of its own render, so the old preview is released when localCover
  // changes and the last one when the screen unmounts. An object URL otherwise keeps its file in
  // memory until the page is gone.
  useEffect(
    () => () => {
      if (localCover) URL.revokeObjectURL(localCover);
    },
    [localCover],
  );

  const _pickImage = async () => {
    if (coverBusy.current) return;
    coverBusy.current = true;
    try {
      // A cancelled pick (null) and an empty list both end as undefined. The return still passes
      // through the outer finally, so the button works again.
      const file = (await media.pickImages({ multiple: false }))?.[0];
      if (!file) return;
      // Shown at once; replaced by the stored cover when the change is done or has failed.
      setLocalCover(URL.createObjectURL(file));
      // Both calls return a function that undoes them. They are collected here, after a file is
      // chosen, so the picker itself runs without the lock and the leaving guard.
      const release = [screen.keepAwake(), screen.guardLeaving()];
      try {
        await changeCover(cloud, media, spotId, file);
      } catch (e) {
        console.debug('Error uploading image: ', e);
        ToastMessage.showMessage(tr('cover_upload_failed'));
      } finally {
        // Runs after success and failure alike. Clearing localCover brings back the cover from the
        // document, hides the spinner and, through the effect above, releases the preview.
        for (const r of release) r();
        setLocalCover(null);
      }
    } finally {
      coverBusy.current = false;
    }
  };

  // The shared course of photo and video additions: pick supplies the files, add uploads them and
  // may write to progress. The flag is taken before the picker opens, so a second picker cannot be
  // opened while the first is waiting.
  const addFiles = async (
    pick: () => Promise<File[] | null>,
    add: (files: File[], progress: Rx<string>) => Promise<string[]>,
  ) => {
    if (addBusy.current) return;
    addBusy.current = true;
    try {
      const files = await pick();
      if (!files || files.length === 0) return;
      // Each run gets its own progress value, so the box never starts with the last text of an
      // earlier run.
      const progress = new Rx('');
      const close = showProgressDialog(progress);
      // The phone stays awake and the page asks before it is left while files upload.
      const release = [screen.keepAwake(), screen.guardLeaving()];
      try {
        // The string list that add resolves to is not used here. Problems with single files arrive
        // through notify during the work; a rejection ends up in the catch below, where
        // PartialUploadError selects the message for a partly failed upload.
        await add(files, progress);
      } catch (e) {
        console.debug('Adding files failed: ', e);
        ToastMessage.showMessage(
          tr(e instanceof PartialUploadError ? 'upload_partly_failed' : 'upload_failed'),
        );
      } finally {
        for (const r of release) r();
        close();
      }
    } finally {
      addBusy.current = false;
    }
  };

  // The returned coverBusy is derived from the localCover state, not from the ref of the same
  // name, because a ref change draws nothing. The spinner therefore appears once a file has been
  // chosen, not while the picker is open.
  return {
    localCover,
    coverBusy: localCover !== null,
    _pickImage,
    addPhotos: () =>
      addFiles(
        () => media.pickImages({ multiple: true }),
        (files) => addPhotosToSpot(cloud, media, spotId, files, notify),
      ),
    // The progress text counts files from one and cuts the fraction down to whole percent, at most
    // 100. With i = 0, n = 3 and f = 0.456 it reads "1/3 · 45 %"; an f of 1.2 would still show 100
    // %.
    pickVideo: (spot: Spot) =>
      addFiles(
        () => media.pickVideos(),
        (files, progress) =>
          addVideosToSpot(cloud, media, spot, files, notify, (i, n, f) =>
            progress.set(`${i + 1}/${n} · ${Math.min(100, Math.floor(f * 100))} %`),
          ),
      ),
  };
}

export function EditMySpotScreen({ spotId }: { spotId: string }) {
  const tr = useTr();
  const cloud = useCloud();
  const state = useLiveMySpot(spotId);
  // Null is passed until the document is there, which holds the address lookup back. The hook
  // itself has to be called in every state, since React needs the same hooks in the same order on
  // each render.
  const address = useAddressText(state.status === 'ok' ? state.spot : null);
  const actions = useMediaActions(spotId);
  const a11y = useA11yText();

  let body: React.ReactNode;
  if (state.status === 'waiting') body = <CenteredSpinner />;
  else if (state.status === 'missing')
    body = (
      <div className="my-spot__missing">
        <AppText text={EDIT_SPOT_MISSING} size={16} align="center" overflow="visible" />
      </div>
    );
  else {
    const spot = state.spot;
    // The first image URL serves as the cover. It is undefined for a spot without photos, and the
    // logo is then drawn; a local preview goes before both while a change is running.
    const stored = spot.imageUrls[0];
    const cover =
      actions.localCover ??
      (stored ? photoUrl(spot.imageSizes, stored, 'screen') : '/assets/auth/logoMain.png');
    body = (
      <div className="my-spot" data-testid="edit-my-spot">
        <div className="my-spot__cover">
          <img src={cover} alt="" data-testid="edit-cover" />
          {actions.coverBusy && (
            <div className="my-spot__cover-busy">
              <Spinner />
            </div>
          )}
          <EditIcon
            label={a11y('editCover')}
            className="my-spot__cover-edit"
            onTap={() => void actions._pickImage()}
          />
        </div>
        <div className="my-spot__title-row">
          <AppText
            as="h2"
            text={spot.title}
            size={22}
            weight={700}
            align="center"
            overflow="visible"
            className="my-spot__title"
          />
          <EditIcon
            label={tr('update_title')}
            onTap={() =>
              void showTextEditDialog(TITLE_DIALOG, spot.title, (title) =>
                updateSpotTitle(cloud, spotId, title),
              )
            }
          />
        </div>
        <div className="my-spot__place">
          <Icon src="/assets/icons/pinLocation.svg" size={14} />
          <AppText text={`  ${address}`} size={12} color="#6b7280" overflow="visible" />
        </div>
        <div className="my-spot__section">
          <SectionHeading
            text={tr('about_spot')}
            action={
              <EditIcon
                label={tr('update_des')}
                onTap={() =>
                  void showTextEditDialog(DESCRIPTION_DIALOG, spot.description, (d) =>
                    updateSpotDescription(cloud, spotId, d),
                  )
                }
              />
            }
          />
          <AppText text={spot.description} size={14} overflow="visible" className="my-spot__desc" />
          <SectionHeading
            text={tr('facilities_nearby')}
            action={
              <EditIcon
                label={tr('update_fas')}
                onTap={() =>
                  void showFacilitiesDialog(spot.facilities, (f) => updateSpotFacilities(cloud, spotId, f))
                }
              />
            }
          />
          <FacilityColumns facilities={spot.facilities} />
          <SectionHeading
            text={tr('photos')}
            action={<AddButton text={tr('add_photo')} onTap={() => void actions.addPhotos()} />}
          />
          <PhotoGrid urls={spot.imageUrls} sizes={spot.imageSizes} />
          <SectionHeading
            text={tr('videos')}
            action={<AddButton text={tr('add_video')} onTap={() => void actions.pickVideo(spot)} />}
          />
          <VideoGrid urls={spot.videoUrls} sizes={spot.videoSizes} />
        </div>
      </div>
    );
  }

  return <MySpotPage testId="EditMySpotScreen">{body}</MySpotPage>;
}

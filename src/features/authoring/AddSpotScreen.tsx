// The spot form: title, description, facilities, photos and videos of a new spot at the chosen
// position, and the Add-spot button that publishes it.
import { useEffect, useRef, useState } from 'react';
import type { Position } from '@/cloud';
import { useCloud } from '@/cloud';
import { AppButton } from '@/components/AppButton';
import { AppText } from '@/components/AppText';
import { BackArrow } from '@/components/BackArrow';
import { Form, useFormValidation } from '@/components/Form';
import { Icon } from '@/components/Icon';
import { MyAppBar } from '@/components/MyAppBar';
import { useTextController } from '@/components/TextController';
import { TextFieldContainer } from '@/components/TextFieldContainer';
import { FACILITIES } from '@/contract/facilities';
import { tr as translate, useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { Rx, useRx } from '@/kernel/reactive';
import { ToastMessage } from '@/kernel/toast';
import { usePlatform } from '@/platform';
import { AddSpotController } from './AddSpotController';
import { networkWaiter } from './network';
import { showPublishDialog } from './PublishDialog';
import { type PendingPublication, pendingStore } from './pendingStore';
import { addSpots, type SpotDraft, type UploadStep } from './publication';
import { isOffline, queuePublication } from './queuedPublication';
import type { UploadItem } from './uploadItem';
import './addSpot.css';

/**
 * For a resumed publication the draft brings its own position and address; these two props are
 * read only when a new draft is built.
 */
export interface AddSpotScreenProps {
  location: Position;
  completeLocation: string;
  /** A publication cut off by a reload, to go on with at once. */
  resume?: PendingPublication;
}

/** Shown when the form has no photo (the text is not translated). */
export const NO_IMAGE_TOAST = 'Please add at least one image to proceed.';

/**
 * The validators stand outside the component, where hooks cannot be called, so they use the plain
 * translate function. Null means the text is accepted.
 */
const titleValidator = (v: string) => (v === '' ? translate('enter_title_spot') : null);
const descriptionValidator = (v: string) => (v === '' ? translate('enter_des_spot') : null);

/** The form's items, with what an earlier attempt learnt about them (URLs, upload sessions). */
function withEarlier(items: readonly UploadItem[], earlier: readonly UploadItem[] = []): UploadItem[] {
  // Items are matched by their unique name. With earlier items a and b and a form now holding b
  // and c, the result is the earlier b object and a fresh shallow copy of c; a is dropped. The
  // copy keeps top-level changes to a draft item away from the controller's own item.
  return items.map((m) => earlier.find((i) => i.name === m.name) ?? { ...m });
}

/**
 * The form's content lives in the controller and the text controllers, and is copied into `draft`
 * when a publication starts. The draft outlives a failed attempt, so the next press continues it
 * instead of beginning a second spot.
 */
export function AddSpotScreen({ location, completeLocation, resume }: AddSpotScreenProps) {
  const tr = useTr();
  const cloud = useCloud();
  const platform = usePlatform();
  const [controller] = useState(() => {
    const c = new AddSpotController(platform);
    if (resume) {
      // Restoring inside the initializer means the first render already shows the resumed photos,
      // videos and facilities.
      c.restore(resume.draft.photos, resume.draft.videos, resume.draft.facilities);
    }
    return c;
  });
  const form = useFormValidation();
  const title = useTextController(resume?.draft.title ?? '');
  const description = useTextController(resume?.draft.description ?? '');
  // These three values are passed to the publish dialog and not subscribed to here, so upload
  // progress does not redraw the form.
  const [progress] = useState(() => new Rx(0));
  const [offline] = useState(() => new Rx(false));
  const [step] = useState(() => new Rx<UploadStep | null>(null));
  const photos = useRx(controller.pickedPhotos);
  const videoNames = useRx(controller.videoNames);
  const facilities = useRx(controller.facilities);
  const keepLocation = useRx(controller.keepPhotoLocation);
  const picking = useRx(controller.picking);
  // Null until the first press, unless a resumed draft is given. A ref suffices because nothing
  // drawn depends on it.
  const draft = useRef<SpotDraft | null>(resume?.draft ?? null);
  // Blocks a second start immediately; `publishing` follows with the next render and disables the
  // buttons.
  const busy = useRef(false);
  const [publishing, setPublishing] = useState(false);
  const closed = useRef(false);

  // Whether the form is still open when a publication ends.
  useEffect(() => {
    // Set again on every mount, because React's Strict Mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave the form marked as closed.
    closed.current = false;
    return () => {
      closed.current = true;
    };
  }, []);

  // A resumed publication goes on as soon as the form opens (once, however often it redraws).
  const resumed = useRef(false);
  // Effects run after the render has finished, so `addRef`, declared further down, is already
  // filled here. The call goes straight to the publication and skips the checks of the Add-spot
  // button.
  useEffect(() => {
    if (!resume || resumed.current) return;
    resumed.current = true;
    void addRef.current();
  }, [resume]);

  // Builds or continues the draft, then either queues it for later or publishes it behind a
  // dialog. Errors from saving, queuing or publishing are caught and shown as a toast, leaving the
  // draft in place for another press.
  const _addSpots = async () => {
    const uid = cloud.auth.currentUser?.uid;
    // Checked before `busy` is set, so this exit has nothing to undo.
    if (!uid) {
      ToastMessage.showMessage('Error: nobody is signed in');
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setPublishing(true);
    // The spot id is taken once: a second press goes on with the same spot and its uploads.
    const earlier = draft.current;
    // The empty fields are only a start: `spotWritten` is false on a new draft, so the block below
    // fills them from the form straight away.
    const d: SpotDraft = earlier ?? {
      spotId: cloud.db.newId(),
      uid,
      title: '',
      description: '',
      facilities: [],
      location: { latitude: location.latitude, longitude: location.longitude },
      completeLocation,
      photos: [],
      videos: [],
      spotWritten: false,
    };
    // Once the spot is written its content is fixed. A title changed after that point is not taken
    // over, and the retry continues with what the draft already holds. Before that, each press
    // takes the form's current state.
    if (!d.spotWritten) {
      d.title = title.text;
      d.description = description.text;
      d.facilities = [...controller.facilities.value];
      d.photos = withEarlier(controller.pickedPhotos.value, earlier?.photos);
      d.videos = withEarlier(controller.compressedVideos, earlier?.videos);
    }
    // Kept before the first await, so whichever step fails, the next press finds this draft and
    // its spot id.
    draft.current = d;
    // A spot that is already written does not go to the queue; it takes the normal path below,
    // which is given a network waiter.
    if (isOffline() && !d.spotWritten) {
      // No network: the spot waits on the phone and goes out by itself once there is one.
      try {
        // The save must succeed before the publication is queued. If it fails, the error is shown
        // and the form stays open with its content, rather than promising a spot that was not
        // kept.
        await pendingStore().save({ draft: d, savedAt: Date.now() });
        queuePublication(uid);
        ToastMessage.showMessage(translate('offline_spot_queued'));
        AppNavigations.offAll('main', { index: 0 });
      } catch (e) {
        console.debug('Queued publication not kept: ', e);
        ToastMessage.showMessage(e instanceof Error ? e.message : String(e));
      } finally {
        busy.current = false;
        // Leaving for the main page may already have unmounted the form, in which case its state
        // is left alone.
        if (!closed.current) setPublishing(false);
      }
      return;
    }
    // These values outlive an attempt. Without the reset a retry would open its dialog at the
    // progress, step and network state of the last one.
    progress.set(0);
    step.set(null);
    offline.set(false);
    const closeDialog = showPublishDialog({ progress, step, offline }, tr('wait'));
    // Both calls return a function that ends their effect; the `finally` below calls them after
    // success and failure alike.
    const releaseAwake = platform.screen.keepAwake();
    const releaseGuard = platform.screen.guardLeaving();
    const store = pendingStore();
    // Unlike the save for the offline queue, a failure here is only logged: the stored copy serves
    // to resume after a reload, and the running publication can go on without it.
    const persist = async (x: SpotDraft) => {
      try {
        await store.save({ draft: x, savedAt: Date.now() });
      } catch (e) {
        console.debug('Pending publication not kept: ', e);
      }
    };
    try {
      // Saved once before the publication begins, so a reload early in the upload already finds a
      // record; `addSpots` receives the same function for later saves.
      await persist(d);
      await addSpots(cloud, d, {
        setProgress: (p) => progress.set(p),
        // The parameter shares its name with the imported `isOffline` function and hides it inside
        // this callback; here it is the value handed over by the waiter.
        setStep: (s) => step.set(s),
        persist,
        whenOnline: networkWaiter((isOffline) => offline.set(isOffline)),
      });
      // Closed in both branches and not in `finally`, so the dialog is gone before the toast and
      // the navigation.
      closeDialog();
      // The stored copy is removed only after `addSpots` has succeeded; a failed publication keeps
      // it. Trouble in clearing is logged and does not turn a published spot into an error.
      await store.clear(uid).catch((e) => console.debug('Pending publication not cleared: ', e));
      ToastMessage.showMessage(translate('spot_added'));
      // Nothing below the new main page: back must not return to the form or the picker.
      AppNavigations.offAll('main', { index: 0 });
    } catch (e) {
      closeDialog();
      console.debug('Publication failed: ', e);
      ToastMessage.showMessage(e instanceof Error ? e.message : String(e));
    } finally {
      releaseAwake();
      releaseGuard();
      busy.current = false;
      if (!closed.current) setPublishing(false);
    }
  };

  // Reassigned on every render, so the resume effect calls the latest `_addSpots` without listing
  // it as a dependency.
  const addRef = useRef(_addSpots);
  addRef.current = _addSpots;

  // The checks run in order: the text fields first, then the photo, so an empty title is reported
  // before a missing image. Videos alone do not pass, as `isImagesVideosSelected` looks at photos
  // only.
  const onAddSpot = () => {
    if (busy.current) return;
    if (!form.validateAll()) return;
    if (!controller.isImagesVideosSelected) {
      ToastMessage.showMessage(NO_IMAGE_TOAST);
      return;
    }
    _addSpots().catch((e) => ToastMessage.showMessage(`Error: ${(e as Error).message ?? e}`));
  };

  // Each flag is read by its own hook call in a fixed order, as React requires; `box` then only
  // looks the value up.
  const flagsOn = {
    toilet: useRx(controller.flags.toilet),
    firePlace: useRx(controller.flags.firePlace),
    fireWood: useRx(controller.flags.fireWood),
    waterSources: useRx(controller.flags.waterSources),
    shelter: useRx(controller.flags.shelter),
  };
  // The index is a row of `FACILITIES`. The layout below asks for 0 to 2 in the first column and 3
  // and 4 in the second, so the table needs at least five rows, and a sixth would not appear until
  // it is added there.
  const box = (i: number) => {
    const { flag, key } = FACILITIES[i]!;
    return (
      <label className="facility-box" key={flag}>
        <input
          type="checkbox"
          checked={flagsOn[flag]}
          onChange={(e) => controller.toggleFacility(flag, e.currentTarget.checked)}
        />
        <span>{tr(key)}</span>
      </label>
    );
  };

  return (
    <div className="add-spot" data-testid="AddSpotScreen">
      <MyAppBar
        leading={<BackArrow />}
        title={<AppText text={tr('add_spot')} as="h1" size={18} weight={700} className="on-accent-text" />}
      />
      <div className="add-spot__body">
        <Form form={form} onSubmit={onAddSpot} className="add-spot__form">
          <AppText text={tr('user_statement_spot')} as="p" size={15} weight={500} overflow="visible" />
          <TextFieldContainer controller={title} hint={tr('enter_title')} validator={titleValidator} />
          <TextFieldContainer
            controller={description}
            hint={tr('enter_description')}
            validator={descriptionValidator}
            height={120}
            maxLines={4}
            keyboardType="multiline"
          />
          <fieldset className="facility-group">
            <legend>{tr('select_facilities')}</legend>
            <div className="facility-group__columns">
              <div>{[0, 1, 2].map(box)}</div>
              <div>{[3, 4].map(box)}</div>
            </div>
          </fieldset>
          <button
            type="button"
            className="media-row"
            data-testid="photo-row"
            disabled={picking || publishing}
            onClick={() => void controller.pickAudioFile()}
          >
            <Icon src="/assets/icons/addPhoto.svg" color="var(--accent)" />
            <span>
              {photos.length === 0 ? tr('upload_photo') : photos.map((p) => p.sourceName).join(', ')}
            </span>
          </button>
          <label className="keep-location">
            <input
              type="checkbox"
              checked={keepLocation}
              disabled={picking || publishing}
              onChange={(e) => void controller.setKeepPhotoLocation(e.currentTarget.checked)}
            />
            <span>
              <span className="keep-location__label">{tr('keep_photo_location')}</span>
              <span className="keep-location__hint">{tr('keep_photo_location_hint')}</span>
            </span>
          </label>
          <button
            type="button"
            className="media-row"
            data-testid="video-row"
            disabled={picking || publishing}
            onClick={() => void controller.pickVideo()}
          >
            <Icon src="/assets/icons/video.svg" color="var(--accent)" />
            <span>{videoNames.length === 0 ? tr('upload_video') : videoNames.join(', ')}</span>
          </button>
          <AppButton text={tr('add_spots')} onTap={onAddSpot} disabled={publishing} />
          {facilities.length > 0 && (
            <span hidden data-testid="facilities">
              {facilities.join('|')}
            </span>
          )}
        </Form>
      </div>
    </div>
  );
}

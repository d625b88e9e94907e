// Editing one's own spot piece by piece: each change is written at once by its own action.
import { useEffect, useRef, useState } from 'react';
import { useCloud } from '@/cloud';
import { AppText } from '@/components/AppText';
import { Icon } from '@/components/Icon';
import { CenteredSpinner } from '@/components/Spinner';
import { addressText } from '@/features/map';
import { useTr } from '@/i18n';
import { usePlatform } from '@/platform';
import { DESCRIPTION_DIALOG, showFacilitiesDialog, showTextEditDialog, TITLE_DIALOG } from './editDialogs';
import { updateSpotDescription, updateSpotFacilities, updateSpotTitle } from './editSpot';
import type { MySpot } from './mySpot';
import {
  FacilityColumns,
  MySpotPage,
  PhotoGrid,
  SectionHeading,
  useLiveMySpot,
  VideoGrid,
} from './mySpotParts';

export const EDIT_SPOT_MISSING = 'Something went wrong';
export const FETCHING_LOCATION = 'Fetching location...';
export const LOCATION_ERROR = 'Error fetching location';

/** The address of the spot's position, looked up once when its document first arrives. */
function useAddressText(spot: MySpot | null): string {
  const { geocoder } = usePlatform();
  const [text, setText] = useState(FETCHING_LOCATION);
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current || !spot) return;
    asked.current = true;
    const position = spot.location;
    void (async () => {
      try {
        if (!position) throw new Error('the spot has no position');
        const first = (await geocoder.placemarkFromCoordinates(position.latitude, position.longitude))[0];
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
      <Icon src="/assets/icons/edit.svg" size={20} color="#45A6EC" />
    </button>
  );
}

export function EditMySpotScreen({ spotId }: { spotId: string }) {
  const tr = useTr();
  const cloud = useCloud();
  const state = useLiveMySpot(spotId);
  const address = useAddressText(state.status === 'ok' ? state.spot : null);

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
    const cover = spot.imageUrls[0] ?? '/assets/auth/logoMain.png';
    body = (
      <div className="my-spot" data-testid="edit-my-spot">
        <div className="my-spot__cover">
          <img src={cover} alt="" data-testid="edit-cover" />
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
          <SectionHeading text={tr('photos')} />
          <PhotoGrid urls={spot.imageUrls} />
          <SectionHeading text={tr('videos')} />
          <VideoGrid urls={spot.videoUrls} />
        </div>
      </div>
    );
  }

  return <MySpotPage testId="EditMySpotScreen">{body}</MySpotPage>;
}

// Tab 3: the signed-in user's spots, live and newest first, searchable by title.

import { useMemo, useState } from 'react';
import {
  Collections,
  decodeSpot,
  isHidden,
  orderBy,
  query,
  type Spot,
  useCloud,
  useLiveQuery,
  where,
} from '@/cloud';
import { AppText } from '@/components/AppText';
import { Icon } from '@/components/Icon';
import { LastKnownMark } from '@/components/LastKnownMark';
import { CenteredSpinner } from '@/components/Spinner';
import { photoUrl } from '@/contract/mediaSizes';
import { HiddenNotice } from '@/features/moderation';
import { useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { ToastMessage } from '@/kernel/toast';
import { confirmSpotDeletion } from './mySpotParts';
import './authoring.css';

/**
 * Lists the signed-in user's spots and lets them be searched, opened, shown on a map or deleted.
 * useMySpots turns the live query into a waiting, failed or ok state; the screen sorts the spots
 * once per list and filters the sorted result by the search text on each render. The rows do not
 * change the list themselves: a deletion goes through confirmSpotDeletion, and the live query
 * brings the new list.
 */
const createdMs = (s: Spot) => s.created_at?.toMillis() ?? 0;

/** Newest first: once per arrival of the list, not on every keystroke of the search. */
export function newestFirst(spots: readonly Spot[]): Spot[] {
  // Sorts a copy, because sort works in place and the input is the live list. A spot without a
  // creation time counts as 0 and goes last: times 3000, none and 5000 come out as 5000, 3000,
  // none.
  return [...spots].sort((a, b) => createdMs(b) - createdMs(a));
}

/** The spots whose title contains the search text (case-insensitive), in the order given. */
export function _filterSpotsByTitle(spots: readonly Spot[] | null | undefined, search: string): Spot[] {
  // A missing list is accepted as well as an empty one, and both give a new empty array.
  if (!spots || spots.length === 0) return [];
  // The text is not trimmed, so spaces count as part of the search. "LA" becomes "la" and finds
  // both "Lake" and "Villa".
  const needle = search.toLowerCase();
  // An empty search returns a copy of everything, so the caller gets an array of its own in either
  // case.
  return needle === '' ? [...spots] : spots.filter((s) => s.title.toLowerCase().includes(needle));
}

/**
 * The spots exist in the ok state alone, so the compiler makes callers check the status before
 * they read the list.
 */
type ListState = { status: 'waiting' } | { status: 'failed' } | { status: 'ok'; spots: Spot[] };

/** The signed-in user's spots, live, newest first; the rows are drawn from it. */
function useMySpots(): ListState {
  const cloud = useCloud();
  // The user id is read once, when the screen mounts, and stays the same for as long as it is
  // mounted.
  const [uid] = useState(() => cloud.auth.currentUser?.uid ?? '');
  // With no user there is nothing to ask for, so null is passed in place of a query; the hook is
  // still called, as React requires.
  const live = useLiveQuery(
    uid ? query(Collections.spots, where('uid', '==', uid), orderBy('created_at', 'desc')) : null,
    decodeSpot,
  );
  // Checked before the live status, so a screen without a user does not wait on a query that was
  // never made.
  if (!uid) return { status: 'failed' };
  if (live.status === 'loading') return { status: 'waiting' };
  if (live.status === 'error') {
    console.debug('My spots query failed: ', live.error);
    return { status: 'failed' };
  }
  return { status: 'ok', spots: live.value };
}

export function MySpotsScreen() {
  const tr = useTr();
  const state = useMySpots();
  const [search, setSearch] = useState('');
  const spots = state.status === 'ok' ? state.spots : null;
  // Has to stay above the branches because it is a hook, which is why it handles a null list
  // itself. Typing in the search field changes search but not spots, so the sorted array is
  // reused.
  const sorted = useMemo(() => (spots ? newestFirst(spots) : []), [spots]);

  // A failed query and an empty list show the same text; the cause of a query error goes to the
  // console. A search without a match has its own picture and text, so the user can tell it from
  // having no spots.
  let body: React.ReactNode;
  if (state.status === 'waiting') body = <CenteredSpinner />;
  else if (state.status === 'failed' || state.spots.length === 0)
    body = (
      <div className="my-spots__empty">
        <AppText text={tr('no_spot')} size={16} weight={700} align="center" overflow="visible" />
      </div>
    );
  else {
    // Filtering keeps the order it is given, so the matches remain newest first without another
    // sort.
    const shown = _filterSpotsByTitle(sorted, search);
    body =
      shown.length === 0 ? (
        <div className="my-spots__no-match">
          <img src="/assets/auth/logoMain1.png" alt="" width={300} height={300} />
          <AppText text={tr('no_match_found')} size={16} weight={700} align="center" overflow="visible" />
        </div>
      ) : (
        <ul className="my-spots__list" data-testid="my-spots-list">
          {shown.map((spot) => (
            <MySpotRow key={spot.id} spot={spot} />
          ))}
        </ul>
      );
  }

  return (
    <div className="my-spots" data-testid="MySpotsScreen">
      <header className="my-spots__header">
        <h1 className="on-accent-text">{tr('my_spots')}</h1>
      </header>
      <LastKnownMark />
      <label className="my-spots__search">
        <img src="/assets/icons/search.svg" alt="" aria-hidden="true" width={20} height={20} />
        <input
          type="search"
          value={search}
          placeholder={tr('search')}
          aria-label={tr('search')}
          onChange={(e) => setSearch(e.target.value)}
        />
      </label>
      <div className="my-spots__body">{body}</div>
    </div>
  );
}

function MySpotRow({ spot }: { spot: Spot }) {
  const tr = useTr();
  const cloud = useCloud();
  const first = spot.imageUrls[0];
  // Nothing needs to be done after a deletion: no page has to close, and the row goes when the
  // live list arrives without the spot. A failure leaves the row in place and shows a message.
  const onDelete = () =>
    void confirmSpotDeletion(cloud, spot, tr, {
      onDeleted: () => {},
      onFailed: () => ToastMessage.showMessage(tr('delete_spot_failed')),
    });
  // The delete and map buttons stand beside the main button and not inside it, since HTML does not
  // allow nested buttons. A tap on one of them therefore does not open the details page as well.
  // Their labels include the title, so that a screen reader can tell the rows apart.
  return (
    <li className="my-spot-row" data-testid="my-spot-row">
      <button
        type="button"
        className="my-spot-row__main"
        aria-label={spot.title}
        onClick={() => AppNavigations.to('mySpotDetails', { spotId: spot.id })}
      >
        {first ? (
          <img
            className="my-spot-row__img"
            src={photoUrl(spot.imageSizes, first, 'thumb')}
            alt=""
            width={80}
            height={80}
          />
        ) : (
          <span className="my-spot-row__img my-spot-row__img--empty" aria-hidden="true" />
        )}
        <span className="my-spot-row__text">
          <AppText as="h2" text={spot.title} size={17} weight={700} maxLines={2} />
          <AppText text={spot.description} size={13} color="#6b7280" maxLines={2} />
          {isHidden(spot) && <HiddenNotice />}
        </span>
      </button>
      <button
        type="button"
        className="my-spot-row__icon"
        aria-label={`${tr('delete').trim()}: ${spot.title}`}
        onClick={onDelete}
      >
        <Icon src="/assets/icons/delete.svg" size={22} />
      </button>
      <button
        type="button"
        className="my-spot-row__icon"
        aria-label={`${tr('spot_location')}: ${spot.title}`}
        onClick={() => AppNavigations.to('mySpotMap', { spotId: spot.id })}
      >
        <Icon src="/assets/icons/videoLocation.svg" size={22} color="var(--accent)" />
      </button>
    </li>
  );
}

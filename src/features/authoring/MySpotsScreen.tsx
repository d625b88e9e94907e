// Tab 3: the signed-in user's spots, live and newest first, searchable by title.
import { useEffect, useState } from 'react';
import { Collections, orderBy, query, useCloud, where } from '@/cloud';
import { AppText } from '@/components/AppText';
import { Icon } from '@/components/Icon';
import { CenteredSpinner } from '@/components/Spinner';
import { useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { ToastMessage } from '@/kernel/toast';
import { type MySpot, mySpotFrom } from './mySpot';
import { confirmSpotDeletion } from './mySpotParts';
import './authoring.css';

/** The spots whose title contains the search text (case-insensitive), newest first. */
export function _filterSpotsByTitle(spots: readonly MySpot[] | null | undefined, search: string): MySpot[] {
  if (!spots || spots.length === 0) return [];
  const needle = search.toLowerCase();
  const kept = needle === '' ? [...spots] : spots.filter((s) => s.title.toLowerCase().includes(needle));
  return kept.sort((a, b) => b.createdAtMs - a.createdAtMs);
}

type ListState = { status: 'waiting' } | { status: 'failed' } | { status: 'ok'; spots: MySpot[] };

function useMySpots(): ListState {
  const cloud = useCloud();
  const [uid] = useState(() => cloud.auth.currentUser?.uid ?? '');
  const [state, setState] = useState<ListState>({ status: 'waiting' });
  useEffect(() => {
    if (!uid) {
      setState({ status: 'failed' });
      return;
    }
    return cloud.db.onQuery(
      query(Collections.spots, where('uid', '==', uid), orderBy('created_at', 'desc')),
      (snap) => {
        const spots: MySpot[] = [];
        for (const d of snap.docs) {
          const data = d.data();
          if (data) spots.push(mySpotFrom(d.id, data));
        }
        setState({ status: 'ok', spots });
      },
      (e) => {
        console.debug('My spots query failed: ', e);
        setState({ status: 'failed' });
      },
    );
  }, [cloud, uid]);
  return state;
}

export function MySpotsScreen() {
  const tr = useTr();
  const state = useMySpots();
  const [search, setSearch] = useState('');

  let body: React.ReactNode;
  if (state.status === 'waiting') body = <CenteredSpinner />;
  else if (state.status === 'failed' || state.spots.length === 0)
    body = (
      <div className="my-spots__empty">
        <AppText text={tr('no_spot')} size={16} weight={700} align="center" overflow="visible" />
      </div>
    );
  else {
    const shown = _filterSpotsByTitle(state.spots, search);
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

function MySpotRow({ spot }: { spot: MySpot }) {
  const tr = useTr();
  const cloud = useCloud();
  const first = spot.imageUrls[0];
  const onDelete = () =>
    void confirmSpotDeletion(cloud, spot, tr, {
      onDeleted: () => {},
      onFailed: () => ToastMessage.showMessage(tr('delete_spot_failed')),
    });
  return (
    <li className="my-spot-row" data-testid="my-spot-row">
      <button
        type="button"
        className="my-spot-row__main"
        aria-label={spot.title}
        onClick={() => AppNavigations.to('mySpotDetails', { spotId: spot.id })}
      >
        {first ? (
          <img className="my-spot-row__img" src={first} alt="" width={80} height={80} />
        ) : (
          <span className="my-spot-row__img my-spot-row__img--empty" aria-hidden="true" />
        )}
        <span className="my-spot-row__text">
          <AppText as="h2" text={spot.title} size={17} weight={700} />
          <AppText text={spot.description} size={13} color="#6b7280" maxLines={2} />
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
        <Icon src="/assets/icons/videoLocation.svg" size={22} color="#45A6EC" />
      </button>
    </li>
  );
}

// Place search: autocomplete as the user types (one request per change, one session token per
// opening), then the chosen place's coordinates from Place Details.
import { useEffect, useRef, useState } from 'react';
import { MyAppBar } from '@/components/MyAppBar';
import { useA11yText, useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { settings } from '@/kernel/settings';
import { usePlatform } from '@/platform';
import { fetchAutocomplete, fetchPlaceLocation, type PlacesConfig, type Prediction } from './placesClient';
import './map.css';

export interface PlaceResult {
  latitude: number;
  longitude: number;
}

export interface GoogleSearchPlacesApiProps {
  /** Closes the page: with the chosen place, or with nothing (back arrow). */
  onClose: (result: PlaceResult | undefined) => void;
  /** The page left the stack (also through the system back action). */
  onGone?: () => void;
}

export function GoogleSearchPlacesApi({ onClose, onGone }: GoogleSearchPlacesApiProps) {
  // Leaving the page any other way (the system back action) closes it without a result.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current) onGone?.();
      }, 0);
    };
  }, [onGone]);
  const tr = useTr();
  const a11y = useA11yText();
  const platform = usePlatform();
  const [sessionToken] = useState(
    () =>
      crypto.randomUUID?.() ??
      Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(''),
  );
  const [text, setText] = useState('');
  const [predictions, setPredictions] = useState<Prediction[]>([]);
  const [attributions, setAttributions] = useState<string[]>([]);
  /** The text the list last answered: an empty answer to it reads "No results", not a blank page. */
  const [answeredFor, setAnsweredFor] = useState<string | null>(null);
  const lastSent = useRef(0);
  const choosing = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const cfg: PlacesConfig = {
    host: settings.placesHost,
    apiKey: settings.placesApiKey,
    fetch: platform.fetch,
  };

  useEffect(() => {
    input.current?.focus();
  }, []);

  async function getSuggestions(value: string) {
    const seq = ++lastSent.current;
    try {
      const answer = await fetchAutocomplete(cfg, value, sessionToken);
      // Only the answer to the latest text may fill the list.
      if (seq === lastSent.current) {
        setPredictions(answer.predictions);
        setAttributions(answer.attributions);
        setAnsweredFor(value);
      }
    } catch (e) {
      console.debug('Error fetching suggestions: ', e);
    }
  }

  function _onChanged(value: string) {
    setText(value);
    setPredictions([]);
    setAnsweredFor(null);
    void getSuggestions(value);
  }

  async function choose(p: Prediction) {
    if (choosing.current) return;
    choosing.current = true;
    try {
      onClose(await fetchPlaceLocation(cfg, p.place_id));
    } catch (e) {
      // The page stays open; the user may pick another row.
      console.debug('Error fetching place details: ', e);
    } finally {
      choosing.current = false;
    }
  }

  const noResults = predictions.length === 0 && answeredFor === text && text.trim() !== '';

  return (
    <div className="place-search" data-testid="GoogleSearchPlacesApi">
      <MyAppBar
        height={70}
        leading={
          <button
            type="button"
            className="place-search__back"
            aria-label={a11y('back')}
            onClick={() => onClose(undefined)}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="#fff" />
            </svg>
          </button>
        }
        title={<h1 className="place-search__title">{tr('search_places')}</h1>}
      />
      <div className="place-search__field">
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path
            d="M20.5 3l-.16.03L15 5.1 9 3 3.36 4.9c-.21.07-.36.25-.36.48V20.5c0 .28.22.5.5.5l.16-.03L9 18.9l6 2.1 5.64-1.9c.21-.07.36-.25.36-.48V3.5c0-.28-.22-.5-.5-.5zM15 19l-6-2.11V5l6 2.11V19z"
            style={{ fill: 'var(--accent)' }}
          />
        </svg>
        <input
          ref={input}
          // A plain text field: the search type would draw a second clear button.
          type="text"
          inputMode="search"
          enterKeyHint="search"
          autoComplete="off"
          aria-label={tr('seek_location')}
          placeholder={tr('seek_location')}
          value={text}
          onChange={(e) => _onChanged(e.target.value)}
        />
        <button
          type="button"
          className="place-search__clear"
          aria-label={a11y('clear')}
          onClick={() => {
            _onChanged('');
            input.current?.focus();
          }}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path
              d="M12 2a10 10 0 100 20 10 10 0 000-20zm5 13.6L15.6 17 12 13.4 8.4 17 7 15.6 10.6 12 7 8.4 8.4 7 12 10.6 15.6 7 17 8.4 13.4 12z"
              fill="#8391A1"
            />
          </svg>
        </button>
      </div>
      {noResults && (
        <p className="place-search__empty" role="status">
          {tr('no_results')}
        </p>
      )}
      <ul className="place-search__list" aria-label={tr('search_places')}>
        {predictions.map((p) => (
          <li key={p.place_id}>
            <button type="button" onClick={() => void choose(p)}>
              {p.description}
            </button>
          </li>
        ))}
      </ul>
      {(predictions.length > 0 || noResults) && attributions.length > 0 && (
        // Credits as plain text: the service's markup is never rendered.
        <p className="place-search__attribution">{attributions.join(' · ')}</p>
      )}
    </div>
  );
}

/** Pushes place search as a full page; resolves with the chosen place, or undefined after back. */
export function openPlaceSearch(): Promise<PlaceResult | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const close = (result: PlaceResult | undefined) => {
      if (settled) return;
      settled = true;
      resolve(result);
      AppNavigations.back();
    };
    const gone = () => {
      if (settled) return;
      settled = true;
      resolve(undefined);
    };
    AppNavigations.to('placeSearch', { onClose: close, onGone: gone });
  });
}

/*
 * Drives the place search page through its text field and buttons, with a fetch that answers when
 * the test says so. A test types, picks the recorded request it wants, answers it and then looks
 * at the list or at `onClose`. Holding the answers back is what lets tests swap their order or
 * look at the page while one is still due.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LanguageController, Locales } from '@/i18n';
import { type Platform, PlatformProvider } from '@/platform';
import { GoogleSearchPlacesApi } from './GoogleSearchPlacesApi';

/**
 * One request the page has sent. Its fetch promise stays open until `resolve` is called.
 */
type Pending = { url: URL; resolve: (body: unknown, status?: number) => void };

function placesService() {
  const requests: Pending[] = [];
  const fetch = vi.fn(
    (input: RequestInfo | URL) =>
      new Promise<Response>((res) => {
        // The base address counts only when the page asks for a relative URL, which `new URL`
        // would refuse on its own.
        requests.push({
          url: new URL(String(input), 'http://app.local'),
          // A string goes out as it is, so a test can send a body that is not JSON; anything else
          // is serialised.
          resolve: (body, status = 200) =>
            res(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })),
        });
      }),
  );
  return { requests, fetch: fetch as unknown as typeof globalThis.fetch };
}

function renderSearch() {
  const service = placesService();
  const onClose = vi.fn();
  const { container } = render(
    <PlatformProvider platform={{ fetch: service.fetch } as Platform}>
      <GoogleSearchPlacesApi onClose={onClose} />
    </PlatformProvider>,
  );
  const field = screen.getByRole('textbox');
  // `requests` is the live array, so requests sent after this return appear in it too.
  return { ...service, onClose, field, container };
}

/**
 * Ids follow the position in the list: the first name gets `p0`, the second `p1`. Two answers
 * therefore reuse the same ids.
 */
const predictions = (...names: string[]) => ({
  predictions: names.map((n, i) => ({ description: n, place_id: `p${i}` })),
  status: 'OK',
});

/**
 * Resolving inside an awaited `act` lets the page read the response and render before the test
 * goes on.
 */
async function answer(p: Pending, body: unknown, status?: number) {
  await act(async () => p.resolve(body, status));
}

const autocompletes = (requests: Pending[]) =>
  requests.filter((r) => r.url.pathname.endsWith('/autocomplete/json'));

describe('place search', () => {
  it('sends one autocomplete request per change, all with one session token', async () => {
    const { requests, field } = renderSearch();
    // Nothing is awaited between the changes and the check, so a request has to leave together
    // with its change; a typing delay would fail here.
    for (const text of ['O', 'Ou', 'Oul']) fireEvent.change(field, { target: { value: text } });
    const auto = autocompletes(requests);
    expect(auto.map((r) => r.url.searchParams.get('input'))).toEqual(['O', 'Ou', 'Oul']);
    const tokens = new Set(auto.map((r) => r.url.searchParams.get('sessiontoken')));
    expect(tokens.size).toBe(1);
    expect([...tokens][0]).toMatch(/^[0-9a-f-]{36}$/);
    // Compares the order of the parameters as well as their names.
    expect([...auto[0]!.url.searchParams.keys()]).toEqual(['input', 'key', 'sessiontoken']);
  });

  it('a new opening makes a new session token', async () => {
    const a = renderSearch();
    fireEvent.change(a.field, { target: { value: 'a' } });
    const first = a.requests[0]!.url.searchParams.get('sessiontoken');
    // The first page is still mounted. Without its field out of the document, the next
    // `getByRole('textbox')` would find two and throw.
    a.field.remove();
    const b = renderSearch();
    fireEvent.change(b.field, { target: { value: 'a' } });
    expect(b.requests[0]!.url.searchParams.get('sessiontoken')).not.toBe(first);
  });

  it('sends a text with blanks and "&" as one input value', () => {
    const { requests, field } = renderSearch();
    fireEvent.change(field, { target: { value: 'Fish & Chips bay' } });
    const url = requests[0]!.url;
    expect(url.searchParams.get('input')).toBe('Fish & Chips bay');
    // The raw query is checked too, because `searchParams` would also decode a blank written as
    // "+". The closing "&" shows that the text ended where the next parameter starts.
    expect(url.search).toContain('input=Fish%20%26%20Chips%20bay&');
  });

  it('shows the answer to the latest text even when an older one arrives later', async () => {
    const { requests, field } = renderSearch();
    fireEvent.change(field, { target: { value: 'Ou' } });
    fireEvent.change(field, { target: { value: 'Oulu' } });
    const [older, latest] = autocompletes(requests);
    await answer(latest!, predictions('Oulu, Finland'));
    // "Ou" was request 1 and "Oulu" request 2. When this answer lands the latest number is 2, so
    // its two places are dropped.
    await answer(older!, predictions('Oulainen, Finland', 'Oulunsalo, Finland'));
    expect(screen.getAllByRole('button', { name: /Finland/ }).map((b) => b.textContent)).toEqual([
      'Oulu, Finland',
    ]);
  });

  it.each([
    ['a non-200 status', 'oops', 500],
    ['a body that is not JSON', '<html>', 200],
    ['a body without predictions', { status: 'OK' }, 200],
  ])('%s changes nothing and logs the failure', async (_n, body, status) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { requests, field } = renderSearch();
    fireEvent.change(field, { target: { value: 'x' } });
    await answer(requests[0]!, body, status);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    // Looks at the first argument alone, as the error itself follows in the second.
    expect(debug.mock.calls.some((c) => c[0] === 'Error fetching suggestions: ')).toBe(true);
    debug.mockRestore();
  });

  it('clearing the field empties the list at once and sends one request with an empty input', async () => {
    const { requests, field } = renderSearch();
    fireEvent.change(field, { target: { value: 'Oulu' } });
    await answer(requests[0]!, predictions('Oulu, Finland'));
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // The second request has no answer yet, so the list was emptied by the change itself.
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(field).toHaveProperty('value', '');
    expect(requests).toHaveLength(2);
    expect(requests[1]!.url.searchParams.get('input')).toBe('');
  });

  it('choosing a place closes with its coordinates; back closes with nothing', async () => {
    const { requests, field, onClose } = renderSearch();
    fireEvent.change(field, { target: { value: 'Oulu' } });
    await answer(requests[0]!, predictions('Oulu, Finland'));
    fireEvent.click(screen.getByRole('button', { name: 'Oulu, Finland' }));
    const details = requests[1]!;
    expect(details.url.pathname).toBe('/maps/api/place/details/json');
    // Place Details gets the id and the key, in this order, and no session token.
    expect([...details.url.searchParams.entries()]).toEqual([
      ['place_id', 'p0'],
      ['key', 'local-places-key'],
    ]);
    await answer(details, {
      result: { geometry: { location: { lat: 65.01236, lng: 25.46816 } } },
      status: 'OK',
    });
    expect(onClose).toHaveBeenCalledWith({ latitude: 65.01236, longitude: 25.46816 });

    // `onClose` is a mock that removes nothing, so the page is still there to be closed a second
    // time.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenLastCalledWith(undefined);
  });

  it("shows the service's data credits under a list, as text only", async () => {
    const { requests, field, container } = renderSearch();
    fireEvent.change(field, { target: { value: 'Oulu' } });
    await answer(requests[0]!, {
      ...predictions('Oulu, Finland'),
      html_attributions: ['Place names: <a href="https://x.test" onclick="evil()">GeoNames</a>', 7],
    });
    // The match is on the paragraph's whole text, so the entry 7 must be left out as well: joined
    // in, it would add " · 7" at the end.
    expect(screen.getByText('Place names: GeoNames')).toBeTruthy();
    expect(container.querySelector('a')).toBeNull();
    // While a text waits for its answer: no stale list, no credit, no verdict yet.
    fireEvent.change(field, { target: { value: 'Oulux' } });
    expect(screen.queryByText(/GeoNames/)).toBeNull();
    expect(screen.queryByText('No results')).toBeNull();
  });

  it.each([
    ['en', 'No results'],
    ['fi', 'Ei tuloksia'],
  ] as const)('an empty answer reads "No results" (%s) and keeps the credit', async (lang, text) => {
    // Set before rendering, so the page and its button names start in this language.
    LanguageController.updateLocale(Locales[lang]);
    try {
      const { requests, field } = renderSearch();
      fireEvent.change(field, { target: { value: 'Oulux' } });
      await answer(requests[0]!, {
        predictions: [],
        html_attributions: ['GeoNames'],
        status: 'ZERO_RESULTS',
      });
      expect(screen.getByRole('status').textContent).toBe(text);
      expect(screen.getByText('GeoNames')).toBeTruthy();
      // Clearing the field is no search: no verdict for the empty text.
      fireEvent.click(screen.getByRole('button', { name: lang === 'fi' ? 'Tyhjennä' : 'Clear' }));
      // Here the answered text and the field are both "" and the list is empty, so it is the
      // page's check for a blank text that keeps the verdict away.
      await answer(requests[1]!, { predictions: [], status: 'INVALID_REQUEST' });
      expect(screen.queryByRole('status')).toBeNull();
    } finally {
      // Later tests look for English button names. `act` is needed because the page is still
      // mounted when the language changes.
      act(() => LanguageController.updateLocale(Locales.en));
    }
  });

  it('stays open when the details have no location', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { requests, field, onClose } = renderSearch();
    fireEvent.change(field, { target: { value: 'Oulu' } });
    await answer(requests[0]!, predictions('Oulu, Finland'));
    fireEvent.click(screen.getByRole('button', { name: 'Oulu, Finland' }));
    // The body arrives with status 200 but holds no location, so the lookup fails and the page's
    // `onClose` call is not reached.
    await answer(requests[1]!, { status: 'NOT_FOUND' });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Oulu, Finland' })).toBeTruthy();
  });
});

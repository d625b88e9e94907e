/*
 * These tests render the spot preview and check how its media strips group tiles, which headings
 * appear, how video placeholders give way to thumbnails, and how a tap outside closes it. Most go
 * through the preview helper, which renders the card directly and returns a summary of its photo
 * strip. The closing test instead opens the card with showSpotPreview inside a rendered app, since
 * it needs the dialog barrier. Thumbnail generation is replaced through ThumbnailManager, whose
 * configuration is shared and therefore cleared after each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThumbnailManager } from '@/components/thumbnailManager';
import { renderApp } from '@/test/renderApp';
import { SpotPreviewDialog, showSpotPreview } from './SpotPreviewDialog';

/**
 * urls(2, 'v') gives addresses ending in v0 and v1; the video test tells its two tiles apart by
 * that ending.
 */
const urls = (n: number, kind = 'p') => Array.from({ length: n }, (_, i) => `https://media/${kind}${i}`);

afterEach(() => ThumbnailManager.configure(null));

/**
 * Reduces each strip item to its image count and its "+n" text, or null without one, so a whole
 * layout can be compared with one toEqual.
 */
function preview(photos: number, videos = 0) {
  render(
    <SpotPreviewDialog
      title="Lean-to by the lake"
      description="Dry wood in the shed."
      imageUrls={urls(photos)}
      videoUrls={urls(videos, 'v')}
      useImageCache
      onViewFull={() => {}}
    />,
  );
  const strip = screen.getByTestId('photo-strip');
  return within(strip)
    .queryAllByTestId('photo-strip-item')
    .map((item) => ({
      photos: item.querySelectorAll('img').length,
      more: within(item).queryByTestId('photo-more')?.textContent ?? null,
    }));
}

// Each "+n" counts the photos after that item: with 9 photos the first four leave 5, the next four
// leave 1, and the last item has nothing left to announce.
describe('spot preview', () => {
  it.each([
    [4, [{ photos: 4, more: null }]],
    [
      5,
      [
        { photos: 4, more: '+1' },
        { photos: 1, more: null },
      ],
    ],
    [
      9,
      [
        { photos: 4, more: '+5' },
        { photos: 4, more: '+1' },
        { photos: 1, more: null },
      ],
    ],
  ])('a spot with %i photos', (n, items) => {
    ThumbnailManager.configure({
      generator: async () => null,
      cache: { get: async () => null, put: async () => {} },
    });
    expect(preview(n)).toEqual(items);
  });

  it('shows the headings, and the "Videos" heading over an empty strip when there are none', () => {
    preview(1, 0);
    for (const text of ['Title:', 'About spot name', 'Photos', 'Videos'])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Lean-to by the lake')).toBeTruthy();
    expect(screen.getByTestId('video-strip').children).toHaveLength(0);
  });

  it('a video tile shows the placeholder until its thumbnail arrives, and keeps it when none comes', async () => {
    let release!: (b: Uint8Array | null) => void;
    const generator = vi.fn(
      (url: string) =>
        new Promise<Uint8Array | null>((r) => {
          // The first video's promise stays open until the test calls release; the second gets
          // null at once, meaning no thumbnail.
          if (url.endsWith('v0')) release = r;
          else r(null);
        }),
    );
    ThumbnailManager.configure({ generator, cache: { get: async () => null, put: async () => {} } });
    URL.createObjectURL = vi.fn(() => 'blob:thumb');
    URL.revokeObjectURL = vi.fn();
    preview(0, 2);
    const strip = screen.getByTestId('video-strip');
    // Must come before release is called, because release is only assigned once the generator has
    // run for the first video.
    await waitFor(() => expect(generator).toHaveBeenCalledTimes(2));
    expect(within(strip).getAllByTestId('VideoShimmer')).toHaveLength(2);
    release(new Uint8Array([1, 2, 3]));
    await waitFor(() => expect(within(strip).getAllByRole('img')).toHaveLength(1));
    // The tile left over is the second video's, which keeps its placeholder after the null result.
    expect(within(strip).getAllByTestId('VideoShimmer')).toHaveLength(1);
  });

  it('a tap outside closes the preview', async () => {
    const app = renderApp(<div />);
    const closed = showSpotPreview(
      { title: 'T', description: 'D', imageUrls: [], videoUrls: [] },
      { useImageCache: false, onViewFull: () => {} },
    );
    await screen.findByTestId('SpotPreviewDialog');
    const barrier = app.container.querySelector('.overlay-barrier') as HTMLElement;
    fireEvent.click(barrier);
    // Waiting on the promise also proves that dismissal settles it; otherwise the test would hang
    // here until it times out.
    await closed;
    expect(screen.queryByTestId('SpotPreviewDialog')).toBeNull();
  });
});

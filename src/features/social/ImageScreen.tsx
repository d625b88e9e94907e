// Full-screen photos of a spot, one per page, swiped sideways, with a "next" button.

import { keysFor } from '@/components/keysFor';
import { Pager, usePagerController } from '@/components/Pager';
import { useA11yText, useTr } from '@/i18n';
import { SocialPage } from './SocialPage';

/**
 * Lays the photos out as pages of one pager that opens at the given index. Swipes and the button
 * share one page controller, so the button continues from whatever page a swipe last reached.
 * Closing goes through the back arrow of the surrounding dark page.
 */
export const NEXT_IMAGE_MS = 300;

export function ImageScreen({ imageUrls, index }: { imageUrls: readonly string[]; index: number }) {
  const tr = useTr();
  const label = useA11yText();
  // Released with the screen (it lives in this component's state).
  const _pageController = usePagerController(index);
  const keys = keysFor(imageUrls);

  const _showNextImage = () => {
    const page = _pageController.page;
    // The last page stops here rather than wrapping round: with three photos, page 1 moves on to
    // 2, while on page 2 the tap does nothing. An empty list gives a limit of -1, so nothing moves
    // either.
    if (page < imageUrls.length - 1) {
      void _pageController.animateToPage(page + 1, { duration: NEXT_IMAGE_MS, easing: 'easeInOut' });
    }
  };

  return (
    <SocialPage title={tr('image')} dark testId="ImageScreen">
      <div className="image-screen">
        <Pager controller={_pageController} ariaLabel={tr('image')} className="image-pager">
          {imageUrls.map((url, i) => (
            <div className="image-pager__page" key={keys[i]}>
              <img src={url} alt="" />
            </div>
          ))}
        </Pager>
        <button type="button" className="image-next" aria-label={label('nextImage')} onClick={_showNextImage}>
          <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M4 12h15m-6-7 7 7-7 7"
              fill="none"
              stroke="var(--accent)"
              strokeWidth="2.4"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      </div>
    </SocialPage>
  );
}

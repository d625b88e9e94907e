// The preview card of a spot: title with "View full", description, and strips of photo and video
// thumbnails.
import { AppText } from '@/components/AppText';
import { VideoThumb } from '@/components/VideoThumb';
import { type PhotoSizes, photoUrl, type VideoSizes, videoSizesOf } from '@/contract/mediaSizes';
import { useTr } from '@/i18n';
import { showAppDialog } from '@/kernel/dialogs';
import { mediaStripItems } from './mediaStrip';
import './map.css';

export interface SpotPreviewProps {
  title: string;
  description: string;
  imageUrls: readonly string[];
  videoUrls: readonly string[];
  /** Thumbnails and posters where the spot has them (the originals otherwise). */
  imageSizes?: readonly PhotoSizes[];
  /**
   * Looked up by video URL, not by index, so the order need not match videoUrls.
   */
  videoSizes?: readonly VideoSizes[];
  /** Photos through the shared image cache (home map) or straight from the network. */
  useImageCache: boolean;
  onViewFull: () => void;
}

/**
 * Both strips share MediaStrip and differ only in their render callback: an img for photos,
 * VideoThumb for videos. useImageCache has one effect here, the data-image-cache attribute on each
 * photo; this component does no caching itself.
 */
export function SpotPreviewDialog(props: SpotPreviewProps) {
  const tr = useTr();
  return (
    <div className="spot-preview" data-testid="SpotPreviewDialog">
      <div className="spot-preview__scroll">
        <div style={{ height: 20 }} />
        <div className="spot-preview__title-row">
          <h2 className="spot-preview__heading spot-preview__title-label">{tr('title')}&nbsp;</h2>
          <AppText
            text={props.title}
            size={12}
            weight={400}
            color="#042C50"
            overflow="visible"
            className="spot-preview__title"
          />
          <button type="button" className="spot-preview__view-full" onClick={props.onViewFull}>
            {tr('view_full')}
          </button>
        </div>
        <h3 className="spot-preview__heading">{tr('about_spot_name')}</h3>
        <div style={{ height: 8 }} />
        <AppText
          text={props.description}
          size={12}
          weight={400}
          color="#042C50"
          overflow="visible"
          className="spot-preview__description"
        />
        <div style={{ height: 24 }} />
        <h3 className="spot-preview__heading">{tr('photos')}</h3>
        <MediaStrip
          kind="photo"
          urls={props.imageUrls}
          render={(url, i) => (
            <img
              className="media-tile"
              src={photoUrl(props.imageSizes, url, 'thumb')}
              alt={`${tr('photos')} ${i + 1}/${props.imageUrls.length}`}
              loading="lazy"
              decoding="async"
              data-image-cache={props.useImageCache ? 'shared' : 'network'}
              onError={(e) => {
                // Hiding by visibility keeps the tile's box, so a photo that fails to load leaves
                // a gap and the tiles after it do not shift. Setting display to none would close
                // the gap.
                e.currentTarget.style.visibility = 'hidden';
              }}
            />
          )}
        />
        <div style={{ height: 24 }} />
        <h3 className="spot-preview__heading">{tr('videos')}</h3>
        <MediaStrip
          kind="video"
          urls={props.videoUrls}
          render={(url, i) => (
            <VideoThumb
              url={url}
              poster={videoSizesOf(props.videoSizes, url).posterUrl}
              className="media-tile"
              alt={`${tr('videos')} ${i + 1}/${props.videoUrls.length}`}
            />
          )}
        />
      </div>
    </div>
  );
}

/**
 * mediaStripItems plans the strip from the number of URLs alone. Each item carries indexes into
 * urls and, where "more" is not null, a count drawn as a "+n" tile. The indexes must stay below
 * urls.length, since urls[m] is read without a check.
 */
export function MediaStrip({
  kind,
  urls,
  render,
}: {
  /**
   * Used only in the test ids, such as "photo-strip" and "video-more"; what a tile looks like is
   * up to render.
   */
  kind: 'photo' | 'video';
  urls: readonly string[];
  /**
   * The index is zero-based and counts over the whole list, not within one item. The captions add
   * 1, so index 2 of 7 photos reads "3/7".
   */
  render: (url: string, index: number) => React.ReactNode;
}) {
  // An item is keyed by its first media index and falls back to its own position when it holds no
  // media, as an item with just a "+n" tile would.
  return (
    <ul className="media-strip" data-testid={`${kind}-strip`}>
      {mediaStripItems(urls.length).map((item, i) => (
        <li key={item.media[0] ?? i} className="media-strip__item" data-testid={`${kind}-strip-item`}>
          {item.media.map((m) => (
            <div key={m} className="media-strip__tile">
              {render(urls[m]!, m)}
            </div>
          ))}
          {item.more !== null && (
            <div className="media-strip__tile media-strip__more" data-testid={`${kind}-more`}>
              +{item.more}
            </div>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * Kept apart from the spot's data, so the same spot can be previewed from different screens with
 * their own "View full" action.
 */
export interface ShowSpotPreviewOptions {
  useImageCache: boolean;
  /** Runs on "View full" with the function that closes the preview. */
  onViewFull: (close: () => void) => void | Promise<void>;
}

/** Shows the preview as a modal dialog; a tap outside closes it. */
export function showSpotPreview(
  spot: Pick<
    SpotPreviewProps,
    'title' | 'description' | 'imageUrls' | 'videoUrls' | 'imageSizes' | 'videoSizes'
  >,
  options: ShowSpotPreviewOptions,
): Promise<unknown> {
  // "View full" does not close the dialog by itself: the handler receives a close function and
  // decides when to call it, for example after loading something first. The spot is spread before
  // the named props, so an extra field on it cannot replace them.
  return showAppDialog(
    (close) => (
      <SpotPreviewDialog
        {...spot}
        useImageCache={options.useImageCache}
        onViewFull={() => void options.onViewFull(() => close())}
      />
    ),
    { dismissible: true, label: spot.title, className: 'spot-preview-box' },
  );
}

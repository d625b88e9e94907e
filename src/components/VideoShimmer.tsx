import './components.css';

/** Placeholder of a video thumbnail while it loads: a box under a sweeping highlight. */
export function VideoShimmer() {
  return <div className="video-shimmer" data-testid="VideoShimmer" aria-hidden="true" />;
}

// The page player when the browser refuses to start a video with sound before any gesture.
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Rx } from '@/kernel/reactive';
import { VideoPlayerScreen } from './VideoPlayer';

/**
 * A function, so each call to play gets its own rejection. The player tells a refusal from other
 * failures by the name NotAllowedError.
 */
const refusal = () => Promise.reject(new DOMException('play() needs a gesture', 'NotAllowedError'));

afterEach(() => vi.restoreAllMocks());

/**
 * The media methods are replaced on the prototype before rendering, because the video element does
 * not exist until then.
 */
function mount(playImpl: (this: HTMLMediaElement) => Promise<void>) {
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(playImpl);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  const muted = new Rx(false);
  const view = render(<VideoPlayerScreen url="https://media.example/a.mp4" active muted={muted} />);
  const video = view.container.querySelector('video')!;
  return { play, muted, view, video };
}

describe('autoplay refused', () => {
  it('retries muted, and the feed-wide mute state shows it', async () => {
    // A plain function and not an arrow, since it needs the element as this to see whether it is
    // muted.
    const { play, muted, video, view } = mount(function (this: HTMLMediaElement) {
      return this.muted ? Promise.resolve() : refusal();
    });
    await act(async () => {
      // The loaded frame makes the player ready, and its layout effect then calls play; act waits
      // for the refusal and the retry.
      fireEvent.loadedData(video);
    });
    // One call with sound, refused, and one muted.
    expect(play).toHaveBeenCalledTimes(2);
    expect(muted.value).toBe(true);
    expect(view.getByRole('button', { name: 'Unmute' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the paused state with the play icon when even muted playback is refused; a tap plays', async () => {
    const { play, video, view } = mount(refusal);
    await act(async () => {
      fireEvent.loadedData(video);
    });
    expect(view.container.querySelector('.reel-player')?.getAttribute('data-state')).toBe('paused');
    expect(view.container.querySelector('.reel-player__play')).toBeTruthy();
    play.mockImplementation(() => Promise.resolve());
    // The stubbed play and pause leave the element's state alone, and the tap handler chooses by
    // paused, so it is fixed here.
    Object.defineProperty(video, 'paused', { configurable: true, get: () => true });
    await act(async () => {
      fireEvent.click(view.getByRole('button', { name: 'Play' }));
    });
    // The two refused calls plus the tap.
    expect(play).toHaveBeenCalledTimes(3);
  });
});

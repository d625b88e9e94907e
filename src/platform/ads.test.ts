/*
 * Takes house ads through their life in a DOM: initialize, load, show, then close by click or
 * dispose. The card is read from the document, because show() hands back only a promise. That
 * promise stays pending while the card is open, so tests hold it or discard it and await it only
 * after closing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { houseAds } from './ads';

// Some tests leave their ad open; emptying the body keeps the next dialog query from finding it.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('house ads', () => {
  it('refuses to load before initialisation or without an ad unit', async () => {
    const ads = houseAds();
    await expect(ads.loadInterstitial('unit')).rejects.toThrow(/initialize/);
    await ads.initialize();
    await expect(ads.loadInterstitial('')).rejects.toThrow(/ad unit/);
  });

  it('shows a full-screen card that resolves when closed, once', async () => {
    // With a countdown of 0 the close button is there as soon as show() returns, so real timers
    // will do.
    const ads = houseAds({ countdownSeconds: 0 });
    await ads.initialize();
    const ad = await ads.loadInterstitial('house-ads/interstitial');
    let closed = false;
    const shown = ad.show().then(() => {
      closed = true;
    });
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.dataset.adUnit).toBe('house-ads/interstitial');
    // While the card is open the error is "already showing"; the same call after closing gives
    // "already shown", since an ad is used up by its first showing.
    await expect(ad.show()).rejects.toThrow(/already showing/);
    expect(closed).toBe(false);
    dialog.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]')!.click();
    await shown;
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    await expect(ad.show()).rejects.toThrow(/already shown/);
  });

  it('counts down before it offers the close button', async () => {
    vi.useFakeTimers();
    try {
      const ads = houseAds({ countdownSeconds: 3 });
      await ads.initialize();
      const ad = await ads.loadInterstitial('u');
      void ad.show();
      const count = () => document.querySelector('[data-testid="house-interstitial-countdown"]')?.textContent;
      const closeButton = () => document.querySelector('button[aria-label="Close ad"]');
      const seen = [count()];
      for (let i = 0; i < 2; i++) {
        vi.advanceTimersByTime(1000);
        seen.push(count());
      }
      // Two ticks take the counter from 3 to 1. The third would reach 0, which is not displayed:
      // the button takes the counter's place.
      expect(seen).toEqual(['3', '2', '1']);
      expect(closeButton()).toBeNull();
      vi.advanceTimersByTime(1000);
      expect(count()).toBeUndefined();
      expect(closeButton()).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('speaks the page language and is marked as an ad', async () => {
    // The texts are picked inside show(), so the language has to be set before that call.
    document.documentElement.lang = 'fi';
    try {
      const ads = houseAds({ countdownSeconds: 0 });
      await ads.initialize();
      void (await ads.loadInterstitial('u')).show();
      const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
      expect(dialog.getAttribute('aria-label')).toBe('Mainos');
      expect(dialog.querySelector('button')!.getAttribute('aria-label')).toBe('Sulje mainos');
      expect(dialog.textContent).toContain('Mainos');
    } finally {
      document.documentElement.lang = 'en';
    }
  });

  it('closes an open ad when disposed and cannot be shown again', async () => {
    const ads = houseAds();
    await ads.initialize();
    const ad = await ads.loadInterstitial('u');
    // The default countdown is still running here, so dispose() closes a card that has no close
    // button yet and must also settle this promise.
    const shown = ad.show();
    ad.dispose();
    await shown;
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The ad was shown as well, but the disposed check comes first and decides the message.
    await expect(ad.show()).rejects.toThrow(/disposed/);
  });
});

/*
 * Exercises browserShare with hand-made environments instead of the browser's own, so no real
 * share sheet, clipboard or toast is involved. The env helper supplies a recording clipboard and
 * toast, and each case adds the kind of sheet it needs: working, refusing, unable to take the
 * data, or closed by the user. The checks compare the returned outcome with what was recorded,
 * since a fallback must copy and a cancel must not.
 */
import { describe, expect, it } from 'vitest';
import { browserShare, type ShareEnv } from './share';

function env(over: Partial<ShareEnv>) {
  const log = { shared: [] as string[], copied: [] as string[], toasts: [] as string[] };
  const e: ShareEnv = {
    writeClipboard: async (t) => {
      log.copied.push(t);
    },
    // The overrides come last so a case can replace a default. There is no share by default, so
    // env({}) goes straight to the clipboard.
    toast: (t) => log.toasts.push(t),
    ...over,
  };
  return { e, log };
}

describe('share sheet', () => {
  it('uses the share sheet where there is one', async () => {
    const { e, log } = env({ share: async (d) => void log.shared.push(d.text ?? '') });
    expect(await browserShare(e).shareText('hi\n')).toBe('shared');
    expect(log).toEqual({ shared: ['hi\n'], copied: [], toasts: [] });
  });

  it.each([
    ['no share sheet', {}],
    [
      'a refused share sheet',
      { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
    ],
    ['text the sheet cannot take', { share: async () => {}, canShare: () => false }],
  ])('copies to the clipboard with a toast given %s', async (_what, over) => {
    const { e, log } = env(over);
    expect(await browserShare(e).shareText('text')).toBe('copied');
    expect(log.copied).toEqual(['text']);
    // The toast text follows the app's language, so this holds only while the locale is not
    // Finnish.
    expect(log.toasts).toEqual(['Copied to clipboard']);
  });

  it('a link goes to the sheet as its URL, and to the clipboard as the last line', async () => {
    const sheet: ShareData[] = [];
    const withSheet = env({ share: async (d) => void sheet.push(d) });
    expect(await browserShare(withSheet.e).shareText('Title\n', 'https://app.example/spot/s1')).toBe(
      'shared',
    );
    expect(sheet).toEqual([{ text: 'Title\n', url: 'https://app.example/spot/s1' }]);

    const { e, log } = env({});
    await browserShare(e).shareText('Title\nPlace\n', 'https://app.example/spot/s1');
    await browserShare(e).shareText('No newline', 'https://app.example/spot/s2');
    // A newline is put before the link only when the text does not end in one: the first text gets
    // no blank line, the second gets its missing break.
    expect(log.copied).toEqual([
      'Title\nPlace\nhttps://app.example/spot/s1',
      'No newline\nhttps://app.example/spot/s2',
    ]);
  });

  it('a closed sheet is a cancel, not a copy', async () => {
    // The error's name decides: AbortError ends the call, while the NotAllowedError above falls
    // through to the clipboard.
    const { e, log } = env({ share: async () => Promise.reject(new DOMException('closed', 'AbortError')) });
    expect(await browserShare(e).shareText('text')).toBe('cancelled');
    expect(log.copied).toEqual([]);
  });

  it('fails when neither is available', async () => {
    await expect(browserShare({}).shareText('x')).rejects.toThrow();
  });
});

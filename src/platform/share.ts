// Share sheet: the Web Share API where the device has one, else the clipboard and a toast saying so.

import { LanguageController } from '@/i18n';
import { ToastMessage } from '@/kernel/toast';
import type { SharePort } from './index';

function copiedText(): string {
  return LanguageController.locale.languageCode === 'fi' ? 'Kopioitu leikepöydälle' : 'Copied to clipboard';
}

function unavailableText(): string {
  return LanguageController.locale.languageCode === 'fi'
    ? 'Jakaminen ei ole käytettävissä tällä sivulla'
    : 'Sharing is not available on this page';
}

export interface ShareEnv {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  writeClipboard?: (text: string) => Promise<void>;
  toast?: (text: string) => void;
}

function browserEnv(): ShareEnv {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: typeof nav?.share === 'function' ? (d) => nav.share(d) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (d) => nav.canShare(d) : undefined,
    writeClipboard: nav?.clipboard ? (t) => nav.clipboard.writeText(t) : undefined,
    toast: (t) => ToastMessage.showMessage(t),
  };
}

export function browserShare(env: ShareEnv = browserEnv()): SharePort {
  return {
    async shareText(text, url) {
      const data: ShareData = url ? { text, url } : { text };
      if (env.share && (env.canShare?.(data) ?? true)) {
        try {
          await env.share(data);
          return 'shared';
        } catch (e) {
          // The user closed the sheet: nothing more to do.
          if ((e as DOMException)?.name === 'AbortError') return 'cancelled';
          // Otherwise (not allowed here, no user activation) fall back to the clipboard.
        }
      }
      if (!env.writeClipboard) {
        // Plain-http pages have neither (no secure context): say so rather than do nothing.
        env.toast?.(unavailableText());
        throw new Error('Neither a share sheet nor a clipboard is available');
      }
      await env.writeClipboard(url ? `${text}${text.endsWith('\n') ? '' : '\n'}${url}` : text);
      env.toast?.(copiedText());
      return 'copied';
    },
  };
}

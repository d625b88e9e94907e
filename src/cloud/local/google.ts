// The Google account chooser of the local cloud, opened as a popup (or, when popups are blocked,
// as a full-screen frame over the page). It answers with a postMessage carrying the credential.
import type { GoogleCredential } from '@/contract/types';

const MESSAGE_TYPE = 'sylvo-google-chooser';
/** How long an answer may still arrive after the popup is seen closed. */
const CLOSED_GRACE_MS = 1500;

function isCredential(v: unknown): v is GoogleCredential {
  const c = v as GoogleCredential | null;
  return !!c && typeof c.idToken === 'string' && typeof c.accessToken === 'string';
}

function nonce(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** Opens the chooser; resolves to the credential, or null when the user cancels or closes it. */
export function browserGooglePicker(baseUrl: string): () => Promise<GoogleCredential | null> {
  return () =>
    new Promise((resolve) => {
      const chooserOrigin = new URL(baseUrl || window.location.origin, window.location.href).origin;
      const n = nonce();
      const url = `${chooserOrigin}/dev/google-chooser?origin=${encodeURIComponent(window.location.origin)}&nonce=${n}`;
      let settled = false;
      let timer: ReturnType<typeof setInterval> | undefined;
      let overlay: HTMLDivElement | null = null;
      let popup: Window | null = null;

      const finish = (credential: GoogleCredential | null) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('message', onMessage);
        if (timer) clearInterval(timer);
        overlay?.remove();
        if (popup && !popup.closed) popup.close();
        resolve(credential);
      };

      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; nonce?: unknown; credential?: unknown } | null;
        if (event.origin !== chooserOrigin || !data || data.type !== MESSAGE_TYPE || data.nonce !== n) return;
        finish(isCredential(data.credential) ? data.credential : null);
      };
      window.addEventListener('message', onMessage);

      popup = window.open(url, 'sylvo-google-chooser', 'popup,width=420,height=680');
      if (popup) {
        // The chooser posts its answer and may close at once: a busy page can see it closed before
        // the answer's message is handled, so a closed popup means "cancelled" only a while later.
        timer = setInterval(() => {
          if (!popup?.closed) return;
          clearInterval(timer);
          setTimeout(() => finish(null), CLOSED_GRACE_MS);
        }, 400);
        return;
      }
      // Popups blocked: show the chooser in a frame over the page.
      overlay = document.createElement('div');
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-label', 'Choose a Google account');
      overlay.style.cssText =
        'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.45);display:flex;flex-direction:column';
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = '×';
      close.setAttribute('aria-label', 'Close');
      close.style.cssText =
        'align-self:flex-end;margin:8px;width:40px;height:40px;border:0;border-radius:20px;background:#fff;font-size:24px';
      close.onclick = () => finish(null);
      const frame = document.createElement('iframe');
      frame.src = url;
      frame.title = 'Google account chooser';
      frame.style.cssText = 'flex:1;border:0;background:#fff;margin:0 8px 8px;border-radius:12px';
      overlay.append(close, frame);
      document.body.append(overlay);
    });
}

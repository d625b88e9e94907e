// The video helper frame: a sandboxed frame without scripts' usual origin (an opaque one), which
// the browser puts in a process of its own where it isolates such frames. The video worker hands
// it compression lanes, past the encoder threads one process has. It is used only when a probe
// shows it really runs beside the page; a frame on the page's own thread would put compression
// work on it.
import helperScriptUrl from './videoHelper.frame.ts?worker&url';

/** How long the frame keeps its thread busy for the probe. */
const PROBE_MS = 24;
/** A frame not ready by then is given up. */
const READY_MS = 5000;

// The frame's own first script: it answers the probe (busy on purpose: a parent on the same thread
// cannot run meanwhile), then loads the helper's script from the parent (an opaque origin cannot
// fetch the app's files itself) — only once the probe has shown the frame runs apart.
const BOOT = `addEventListener('message', function boot(e) {
  if (e.source !== parent || !e.data) return;
  var now = function () { return performance.timeOrigin + performance.now(); };
  if (e.data.type === 'probe') {
    var start = now();
    while (now() - start < e.data.busyMs);
    parent.postMessage({ type: 'probe', start: start, end: now() }, '*');
  } else if (e.data.type === 'code') {
    removeEventListener('message', boot);
    import(URL.createObjectURL(new Blob([e.data.code], { type: 'text/javascript' }))).catch(function (err) {
      parent.postMessage({ type: 'failed', message: String(err) }, '*');
    });
  }
});`;

export interface VideoHelperFrame {
  /** True once the frame runs its script on a thread of its own; false if it cannot. */
  ready: Promise<boolean>;
  /** Hands the frame the port a video worker's lanes talk to it on. */
  connect(port: MessagePort): void;
  close(): void;
}

/** What the frame posts to the page while it starts. */
interface FrameReply {
  type?: string;
  start?: number;
  end?: number;
  message?: string;
}

const now = () => performance.timeOrigin + performance.now();

// Once frames were found on the page's thread twice in a row, later ones would be too: their probe
// would only block the page again. (Twice: one probe can be misled by a page busy right then.)
const SHARED_VERDICTS = 2;
let sharedInARow = 0;

/** Times the page's thread got to run, by message turns, until `until` settles. */
function turns(until: Promise<unknown>): number[] {
  const seen: number[] = [];
  const channel = new MessageChannel();
  let going = true;
  const stop = () => {
    going = false;
    channel.port1.close();
  };
  until.then(stop, stop);
  channel.port1.onmessage = () => {
    seen.push(now());
    if (going) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return seen;
}

export function openVideoHelper(): VideoHelperFrame {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('aria-hidden', 'true');
  frame.title = 'Video compression';
  frame.tabIndex = -1;
  // Out of sight but not display:none, which a browser may treat as a frame to pause.
  Object.assign(frame.style, {
    position: 'fixed',
    left: '-4px',
    top: '-4px',
    width: '1px',
    height: '1px',
    border: '0',
    opacity: '0',
    pointerEvents: 'none',
  });
  frame.srcdoc = `<!doctype html><meta charset="utf-8"><script>${BOOT}</script>`;
  let closed = false;
  let loadedOrClosed = () => {};
  const listeners = new Set<(data: FrameReply) => void>();
  const onMessage = (e: MessageEvent) => {
    if (e.source !== frame.contentWindow || !e.source) return;
    for (const l of listeners) l(e.data ?? {});
  };
  const reply = (type: string, ms: number) =>
    new Promise<FrameReply>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type} from the video helper`)), ms);
      const l = (data: FrameReply) => {
        if (data.type !== type && data.type !== 'failed') return;
        clearTimeout(timer);
        listeners.delete(l);
        if (data.type === 'failed') reject(new Error(data.message));
        else resolve(data);
      };
      listeners.add(l);
    });
  window.addEventListener('message', onMessage);
  const close = () => {
    if (closed) return;
    closed = true;
    window.removeEventListener('message', onMessage);
    // What the frame was awaited for will not come: `ready` settles now, and the probe's turns stop.
    for (const l of listeners) l({ type: 'failed', message: 'the video helper was closed' });
    listeners.clear();
    loadedOrClosed();
    frame.remove();
  };

  const ready = (async () => {
    if (sharedInARow >= SHARED_VERDICTS) return false;
    const loaded = new Promise<void>((resolve) => {
      loadedOrClosed = resolve;
      frame.addEventListener('load', () => resolve(), { once: true });
    });
    document.body.append(frame);
    const code = fetch(helperScriptUrl).then((r) => {
      if (!r.ok) throw new Error(`the video helper's script: HTTP ${r.status}`);
      return r.text();
    });
    code.catch(() => {});
    await loaded;
    if (closed) return false;
    // While the frame keeps its thread busy, the page's own turns show whether it shares that thread.
    const probed = reply('probe', READY_MS);
    const seen = turns(probed);
    frame.contentWindow?.postMessage({ type: 'probe', busyMs: PROBE_MS }, '*');
    const { start = 0, end = 0 } = await probed;
    if (!seen.some((t) => t > start + 4 && t < end - 4)) {
      sharedInARow++;
      return false;
    }
    sharedInARow = 0;
    // Only a frame apart gets the script (parsing it would otherwise cost the page's thread too).
    const started = reply('loaded', READY_MS);
    started.catch(() => {});
    frame.contentWindow?.postMessage({ type: 'code', code: await code }, '*');
    await started;
    return !closed;
  })().then(
    (apart) => {
      if (!apart) close();
      return apart && !closed;
    },
    () => {
      close();
      return false;
    },
  );

  return {
    ready,
    connect(port) {
      if (closed) port.close();
      else frame.contentWindow?.postMessage({ type: 'lanes' }, '*', [port]);
    },
    close,
  };
}

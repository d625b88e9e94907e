// The script of the video helper frame (see helperFrame.ts). It answers only its parent: a probe
// that tells whether the frame has a thread of its own, and the port to serve lanes on.
import { serveLanes } from './videoHelper';

const now = () => performance.timeOrigin + performance.now();

addEventListener('message', (e: MessageEvent) => {
  if (e.source !== parent) return;
  const m = e.data as { type?: string; busyMs?: number } | null;
  if (m?.type === 'probe') {
    // Busy on purpose: a parent on the same thread cannot run meanwhile.
    const start = now();
    while (now() - start < (m.busyMs ?? 0));
    parent.postMessage({ type: 'probe', start, end: now() }, '*');
  } else if (m?.type === 'lanes' && e.ports[0]) {
    serveLanes(e.ports[0]);
  }
});
parent.postMessage({ type: 'loaded' }, '*');

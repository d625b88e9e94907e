// The script of the video helper frame (see helperFrame.ts): it serves lanes on the port its parent
// hands it.
import { serveLanes } from './videoHelper';

addEventListener('message', (e: MessageEvent) => {
  if (e.source !== parent) return;
  if ((e.data as { type?: string } | null)?.type === 'lanes' && e.ports[0]) serveLanes(e.ports[0]);
});
parent.postMessage({ type: 'loaded' }, '*');

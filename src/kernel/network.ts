// Whether the device has a network, as a reactive value the screens draw from.
import { browserNetwork, type NetworkStatus } from '@/contract/offline';
import { Rx, useRx } from './reactive';

let source: NetworkStatus = browserNetwork();
export const networkOnline = new Rx(source.online);
let stop = source.subscribe((online) => networkOnline.set(online));

/** For tests: another source of the network's state. */
export function setNetworkSource(next: NetworkStatus): void {
  stop();
  source = next;
  networkOnline.set(next.online);
  stop = next.subscribe((online) => networkOnline.set(online));
}

export function useOnline(): boolean {
  return useRx(networkOnline);
}

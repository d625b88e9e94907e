// What a phone feels from "Log in" to the map with its markers: the built app behind the loopback
// phone network (1.6 Mbit/s, 150 ms; page, service worker and socket alike), 4× CPU, 390×844 at
// device scale 3, median of BENCH_RUNS (3) runs, each a new browser context. Sizes of
// BENCH_PHONE_SIZES (demo,10k,100k): the demo world alone, or with that many spots over Finland.
//   startup_phone_login_to_markers_<s>_ms  "Log in" tapped on a first visit → the frame that draws
//                                           the settled markers. The user read the sign-in screen
//                                           while the service worker installed the app (the
//                                           tap waits until the worker is active and the network
//                                           has been quiet for a second)
//   startup_phone_second_visit_map_ms       the next visit of that phone (10k, or the first size):
//                                           the page opened → the settled markers
//   startup_phone_second_visit_map_up_ms    of that, the time until the map was up (no marker yet)
//   startup_phone_second_visit_wire_kb      every byte the network carried down for it
import type { Browser } from '@playwright/test';
import { median } from './appSession';
import { benchSizes, bulkDataDir } from './bulkSpots';
import {
  CPU_THROTTLE,
  DataCounter,
  phoneLogin,
  phonePage,
  settled,
  startPhoneServer,
  throttle,
} from './mapPhone';
import type { PhoneNetwork } from './phoneNetwork';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

async function quiet(net: PhoneNetwork, ms: number): Promise<void> {
  let last = -1;
  let since = Date.now();
  const deadline = Date.now() + 180_000;
  while (Date.now() - since < ms && Date.now() < deadline) {
    const now = net.bytesDown();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function phoneStartupCases(browser: Browser, appDir: string): Promise<void> {
  const saved = process.env.BENCH_SIZES;
  process.env.BENCH_SIZES = process.env.BENCH_PHONE_SIZES ?? 'demo,10k,100k';
  const sizes = benchSizes('demo,10k,100k');
  process.env.BENCH_SIZES = saved;
  const revisitSize = sizes.includes('10k') ? '10k' : sizes[0];
  for (const s of sizes) {
    const server = await startPhoneServer(appDir, await bulkDataDir(s));
    try {
      const logins: number[] = [];
      const revisits: number[] = [];
      const revisitBytes: number[] = [];
      const revisitMapUp: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { context, page, cdp, data } = await phonePage(browser, {
          serviceWorkers: 'allow',
          deviceScaleFactor: 3,
        });
        try {
          const login = await phoneLogin(page, cdp, data, server.url, server.net, async () => {
            await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
            await quiet(server.net, 1000);
          });
          logins.push(login.ms);
          if (s === revisitSize) {
            // The next visit: the page closed, opened again on the same phone.
            await throttle(cdp, 1);
            await quiet(server.net, 1000);
            await page.close();
            const again = await context.newPage();
            const cdp2 = await context.newCDPSession(again);
            const data2 = await DataCounter.attach(cdp2);
            await throttle(cdp2, CPU_THROTTLE);
            server.net.resetCounters();
            const t0 = Date.now();
            await again.goto(server.url, { waitUntil: 'commit' });
            const shown = await settled(again, data2);
            revisits.push(shown.wall - t0);
            const up = await again.evaluate(
              () =>
                (window as unknown as { __mk: { changes: { n: number; at: number }[] } }).__mk.changes.find(
                  (c) => c.n >= 0,
                )?.at ?? 0,
            );
            // performance.now() counts from the navigation's start, about when t0 was taken.
            revisitMapUp.push(up);
            revisitBytes.push(server.net.bytesDown());
          }
          if (process.env.BENCH_DEBUG) console.log('phone', s, JSON.stringify({ login, revisits }));
        } finally {
          await context.close();
        }
      }
      console.log(`startup_phone_login_to_markers_${s}_ms ${median(logins).toFixed(0)} ms`);
      if (revisits.length > 0) {
        console.log(`startup_phone_second_visit_map_ms ${median(revisits).toFixed(0)} ms`);
        console.log(`startup_phone_second_visit_map_up_ms ${median(revisitMapUp).toFixed(0)} ms`);
        console.log(`startup_phone_second_visit_wire_kb ${(median(revisitBytes) / 1024).toFixed(1)} KB`);
      }
    } finally {
      await server.stop();
    }
  }
}

// Waiting out a lost connection during publication: while the device says it is offline, wait for
// it to come back (the dialog says so); while it says it is online but the server cannot be
// reached, retry a few times with growing pauses, then give up.
export const ONLINE_RETRIES = 6;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function backOnline(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('online', done);
      clearInterval(poll);
      resolve();
    };
    window.addEventListener('online', done);
    // Some browsers miss the event after a sleep: look again now and then.
    const poll = setInterval(() => {
      if (navigator.onLine) done();
    }, 3000);
  });
}

export function networkWaiter(onOffline: (offline: boolean) => void): (attempt: number) => Promise<void> {
  return async (attempt) => {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      onOffline(true);
      await backOnline();
      onOffline(false);
      return;
    }
    if (attempt > ONLINE_RETRIES) throw new Error('The server cannot be reached.');
    onOffline(true);
    await sleep(Math.min(8000, 250 * 2 ** attempt));
    onOffline(false);
  };
}

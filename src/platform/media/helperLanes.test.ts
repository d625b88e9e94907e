// @vitest-environment node
import { Blob } from 'node:buffer';
import { EncodedPacket } from 'mediabunny';
import { describe, expect, it, vi } from 'vitest';
import { type Piece, startHelper } from './parallelVideo';
import type { HelperReply, HelperRequest } from './protocol';
import { packetsToSend } from './videoHelper';

/**
 * Two seconds at 30 frames a second, with the end exclusive: piece 3 covers 6 s to 8 s and frames
 * 180 to 239. A piece's first frame therefore identifies it, and the tests count pieces by that
 * number.
 */
const piece = (i: number): Piece => ({
  start: i * 2,
  end: i * 2 + 2,
  firstFrame: i * 60,
  endFrame: i * 60 + 60,
});
const shape = { origin: 0, config: { codec: 'avc1.42e01f', width: 64, height: 64 }, resize: null };

type Behaviour = 'finish' | 'fail after two' | 'silent after one' | 'late after one' | 'slow';

/**
 * The helper's side of the port: each lane takes pieces until none is left and sends one key
 * packet per piece (at its first frame's time), unless it fails, goes quiet, answers too late, or
 * takes 600 ms a piece (saying so every 100 ms).
 */
function fakeHelper(port: MessagePort, behaviour: (lane: number) => Behaviour) {
  // The types of the messages received, in order, so a test can see what the helper was told.
  const seen: HelperRequest['type'][] = [];
  const waiting = new Map<number, (p: Piece | null) => void>();
  const send = (m: HelperReply) => port.postMessage(m);
  const result = (lane: number, taken: Piece[]) => {
    // The packet's time carries the piece's identity back: piece 3 starts at frame 180, is stamped
    // 6 s, and `helped` turns that into 180 again.
    const packets = taken.map(
      (t) => new EncodedPacket(new Uint8Array([lane]), 'key', t.firstFrame / 30, 1 / 30),
    );
    send({ type: 'lane', lane, ...packetsToSend(packets), config: { codec: 'avc1.42e01f' } });
  };
  port.onmessage = (e: MessageEvent<HelperRequest>) => {
    const m = e.data;
    seen.push(m.type);
    if (m.type === 'piece') waiting.get(m.lane)?.(m.piece);
    if (m.type !== 'start') return;
    for (let lane = 0; lane < m.lanes; lane++) {
      void (async () => {
        const taken: Piece[] = [];
        for (;;) {
          const p = await new Promise<Piece | null>((resolve) => {
            // The resolver must be in place before the request goes out, since the answer is
            // matched to it by lane number. A null answer ends the lane's loop.
            waiting.set(lane, resolve);
            send({ type: 'next', lane });
          });
          if (!p) break;
          taken.push(p);
          send({ type: 'frames', lane, count: p.endFrame - p.firstFrame });
          const b = behaviour(lane);
          if (b === 'slow') {
            // Six waits of 100 ms make a piece last far longer than the 200 passed to
            // `startHelper`, while no single gap between messages comes near it.
            for (let i = 0; i < 6; i++) {
              await new Promise((r) => setTimeout(r, 100));
              send({ type: 'frames', lane, count: 0 });
            }
          }
          // The lane ends without a result, so the packets of both pieces it took are lost and
          // those pieces have to be encoded again.
          if (b === 'fail after two' && taken.length === 2) {
            send({ type: 'failed', lane, message: 'encoder gone' });
            return;
          }
          if (b === 'silent after one') return;
          if (b === 'late after one') {
            // 400 ms is past the 200 given to `startHelper`, yet within the 500 ms the test waits
            // afterwards, so the late result arrives before the final check.
            setTimeout(() => result(lane, taken), 400);
            return;
          }
        }
        result(lane, taken);
      })();
    }
  };
  return { seen };
}

/** The worker's side as the compression runs it: a lane here, the helper, then what came back. */
async function compress(count: number, lanes: number, behaviour: (lane: number) => Behaviour) {
  const { port1, port2 } = new MessageChannel();
  const helper = fakeHelper(port2 as unknown as MessagePort, behaviour);
  const queue = Array.from({ length: count }, (_, i) => piece(i));
  const here: number[] = [];
  const localLane = async () => {
    // Both sides shift from one array on one thread, so no piece can be taken twice. The 5 ms
    // pause lets the port's messages through; without it this loop would empty the queue before
    // the helper got a turn.
    for (let p = queue.shift(); p; p = queue.shift()) {
      here.push(p.firstFrame);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const run = startHelper(
    { port: port1 as unknown as MessagePort, lanes },
    new Blob([]) as unknown as globalThis.Blob,
    shape,
    queue,
    () => queue.shift(),
    () => {},
    200,
  );
  await localLane();
  const results = await run.finish();
  // A second pass encodes whatever is in the queue once the helper has finished, such as pieces
  // given back by a lane that failed.
  await localLane();
  // Evaluated at each call, so a packet added to the results after `finish` would be counted too.
  const helped = () => results.flatMap((r) => r.packets.map((p) => Math.round(p.timestamp * 30)));
  return { helper, here, helped, close: () => port2.close() };
}

const all = (count: number) => Array.from({ length: count }, (_, i) => i * 60);
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

describe('lanes in a helper process', () => {
  it('take pieces from the shared queue and hand back their packets', async () => {
    const t = await compress(12, 2, () => 'finish');
    // Without this the next check would also pass if the local lane had done all the work.
    expect(t.helped().length).toBeGreaterThan(0);
    // Comparing sorted lists catches a lost piece and a doubled one alike.
    expect(sorted([...t.helped(), ...t.here])).toEqual(all(12));
    await vi.waitFor(() => expect(t.helper.seen).toContain('stop'));
    t.close();
  });

  it.each([
    ['a lane that fails', 'fail after two' as const],
    ['a lane that goes silent', 'silent after one' as const],
    ['a lane that answers after it was given up', 'late after one' as const],
    // Given up while another helper lane still works, which may take its piece from the queue.
    [
      'a lane that answers after it was given up, beside a slow one',
      'late after one' as const,
      'slow' as const,
    ],
  ])('%s: its pieces are done here, each once', async (_name, bad, other: Behaviour = 'finish') => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only lane 0 misbehaves; lane 1 finishes normally unless the row names a third value.
    const t = await compress(8, 2, (lane) => (lane === 0 ? bad : other));
    // The late answer arrives meanwhile and must not add its piece a second time.
    await new Promise((r) => setTimeout(r, 500));
    expect(sorted([...t.helped(), ...t.here])).toEqual(all(8));
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    t.close();
  });
});

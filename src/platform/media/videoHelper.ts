// The helper side of parallel compression: lanes that run in a process of their own for the video
// worker, taking their pieces from its queue and sending back their packets.
import { ALL_FORMATS, BlobSource, type EncodedPacket, Input } from 'mediabunny';
import { runLane } from './parallelVideo';
import type { HelperPacket, HelperReply, HelperRequest, Piece } from './protocol';

/** Frames a lane encodes between two progress messages. */
const FRAMES_PER_REPORT = 10;

/** A lane's packets as they cross to the worker, and the buffers to transfer with them. */
export function packetsToSend(packets: EncodedPacket[]): {
  packets: HelperPacket[];
  transfer: ArrayBuffer[];
} {
  // A set, because packets may share one buffer and listing the same buffer twice in a transfer
  // makes postMessage throw.
  const transfer = new Set<ArrayBuffer>();
  const out = packets.map((p) => {
    // Transferring moves a whole buffer, not a view of it. Data that fills its buffer goes as it
    // is; a 300-byte view at offset 100 of a 1000-byte buffer is first copied into a 300-byte
    // buffer of its own.
    const data =
      p.data.byteOffset === 0 && p.data.byteLength === p.data.buffer.byteLength ? p.data : p.data.slice();
    transfer.add(data.buffer as ArrayBuffer);
    return { data, type: p.type, timestamp: p.timestamp, duration: p.duration };
  });
  return { packets: out, transfer: [...transfer] };
}

export function serveLanes(port: MessagePort): void {
  let stopped = false;
  // The unanswered request of each lane, by lane number: the resolver that its next piece will
  // call.
  const waiting = new Map<number, (piece: Piece | undefined) => void>();
  const send = (m: HelperReply, transfer: Transferable[] = []) => {
    if (!stopped) port.postMessage(m, transfer);
  };

  async function start({
    file,
    lanes,
    origin,
    config,
    resize,
    small,
  }: Extract<HelperRequest, { type: 'start' }>) {
    const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
    try {
      // A failed read becomes null instead of rejecting here, so that each lane reports its own
      // 'failed' message below.
      const track = await input.getPrimaryVideoTrack().catch(() => null);
      // The lanes share one input. Each catches its own errors, so one failing lane neither ends
      // the others nor lets the input be disposed while they still read from it.
      await Promise.all(
        Array.from({ length: lanes }, async (_, lane) => {
          let frames = 0;
          const report = () => {
            if (frames > 0) send({ type: 'frames', lane, count: frames });
            frames = 0;
          };
          try {
            if (!track) throw new Error('the helper cannot read the video');
            const out = await runLane(
              track,
              { origin, config, resize, ...(small ? { small } : {}) },
              () =>
                stopped
                  ? undefined
                  : new Promise<Piece | undefined>((resolve) => {
                      // Registered before the request goes out, so the answer finds its resolver.
                      waiting.set(lane, resolve);
                      send({ type: 'next', lane });
                    }),
              () => stopped,
              () => {
                if (++frames >= FRAMES_PER_REPORT) report();
              },
            );
            // Sends the remainder: after 25 frames two reports of 10 have gone out, and this one
            // carries 5.
            report();
            const { packets, transfer } = packetsToSend(out.packets);
            const smallOut = out.small ? packetsToSend(out.small.packets) : null;
            send(
              {
                type: 'lane',
                lane,
                packets,
                config: out.config,
                ...(smallOut ? { small: { packets: smallOut.packets, config: out.small?.config } } : {}),
              },
              [...transfer, ...(smallOut?.transfer ?? [])],
            );
          } catch (e) {
            report();
            send({ type: 'failed', lane, message: e instanceof Error ? e.message : String(e) });
          }
        }),
      );
    } finally {
      input.dispose();
    }
  }

  port.onmessage = (e: MessageEvent<HelperRequest>) => {
    const m = e.data;
    if (m.type === 'start') void start(m);
    else if (m.type === 'piece') {
      // A piece for a lane that isn't waiting is dropped. A null piece reaches the lane as
      // undefined, the same answer a stop gives.
      const resolve = waiting.get(m.lane);
      waiting.delete(m.lane);
      resolve?.(m.piece ?? undefined);
    } else if (m.type === 'stop') {
      // Set before the waiting lanes are woken, so whatever they still produce is held back by
      // `send`.
      stopped = true;
      for (const resolve of waiting.values()) resolve(undefined);
      waiting.clear();
      port.close();
    }
  };
}

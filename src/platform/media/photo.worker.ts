// Photo worker: decoding and JPEG encoding of large photos off the page's thread; in a pool, one
// strip of a photo each (see photoPool.ts).
import { parseStrip, readScan, type ScanSymbols, writeScan } from './jpegStrips';
import { encodeStripHere, reencodePhotoHere } from './photo';
import type { PhotoJob, PhotoReply } from './protocol';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PhotoJob>) => void) | null;
  postMessage(message: PhotoReply, transfer?: Transferable[]): void;
};

/** Symbols of strips waiting for the shared tables, by job. */
const strips = new Map<number, ScanSymbols>();

async function handle(job: PhotoJob): Promise<void> {
  const { id } = job;
  switch (job.type) {
    case 'photo': {
      const blob = await reencodePhotoHere(job.file, job.options);
      scope.postMessage({ id, type: 'done', blob });
      return;
    }
    case 'strip': {
      const r = await encodeStripHere(job.file, job.index, job.count, job.options);
      const header = r.jpeg && parseStrip(r.jpeg);
      const symbols = header && r.jpeg && readScan(r.jpeg, header);
      if (symbols) strips.set(id, symbols);
      const strip = header && symbols ? { header, freq: symbols.freq, mcus: symbols.mcus } : null;
      scope.postMessage({
        id,
        type: 'strip',
        strip,
        joinable: r.jpeg === null || strip !== null,
        exif: r.exif,
      });
      return;
    }
    case 'write': {
      const symbols = strips.get(id);
      strips.delete(id);
      if (!symbols) throw new Error('No strip to write');
      const bytes = writeScan(symbols, job.tables);
      scope.postMessage({ id, type: 'segment', bytes }, [bytes.buffer]);
      return;
    }
    case 'drop':
      strips.delete(id);
      return;
  }
}

scope.onmessage = async (e) => {
  try {
    await handle(e.data);
  } catch (err) {
    const error = err as Error & { code?: string };
    scope.postMessage({
      id: e.data.id,
      type: 'error',
      name: error.name,
      code: error.code,
      message: error.message,
    });
  }
};

// Photo worker: decoding and JPEG encoding of large photos off the page's thread.
import { preparePhotoHere, reencodePhotoHere } from './photo';
import type { PhotoJob, WorkerReply } from './protocol';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PhotoJob>) => void) | null;
  postMessage(message: WorkerReply): void;
};

// Handling is asynchronous, so a second job can start before the first ends; the id in each reply
// tells the page which job it answers.
scope.onmessage = async (e) => {
  const { id, file, options, renditions } = e.data;
  try {
    if (renditions) {
      const { photo, thumb, screen } = await preparePhotoHere(file, options);
      scope.postMessage({ id, type: 'done', blob: photo, thumb, screen });
    } else {
      const blob = await reencodePhotoHere(file, options);
      scope.postMessage({ id, type: 'done', blob });
    }
  } catch (err) {
    // Sent as plain fields because structured cloning of an Error drops custom properties such as
    // code, which errorFrom needs to rebuild a MediaError.
    const error = err as Error & { code?: string };
    scope.postMessage({ id, type: 'error', name: error.name, code: error.code, message: error.message });
  }
};

// The state of a resumable upload as the local cloud's storage service reports it.
export interface UploadStateWire {
  uploadId: string;
  path: string;
  size: number;
  received: number;
  done: boolean;
  /** Download URL once the upload is complete. */
  url?: string;
}

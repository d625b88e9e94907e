// One picked photo or video on its way to a spot: made by the pickers, shown and kept by the form,
// stored over a reload by the pending store, uploaded by the publication.

export interface UploadItem {
  /** Unique among every spot's media (the stored object's name): a random prefix, then the picked file's name. */
  readonly name: string;
  readonly file: Blob;
  readonly contentType: string;
  /** The picked file's own name, as the rows show it. */
  readonly sourceName: string;
  /** The picked photo itself, to encode again when the location choice changes (not kept over a reload). */
  readonly source?: Blob;
  /** Download URL once uploaded. */
  url?: string;
  /** The open upload session, to go on with after a reload. */
  session?: string;
}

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
  /** Smaller versions made with it, uploaded beside it (none for media picked before they existed). */
  readonly sizes?: Partial<Record<MediaSizeRole, UploadItem>>;
}

/** A photo's thumbnail and screen version; a video's small rendition and poster. */
export type MediaSizeRole = 'thumb' | 'screen' | 'small' | 'poster';

/** The item and its smaller versions, in upload order. */
export function filesOf(item: UploadItem): UploadItem[] {
  return [item, ...Object.values(item.sizes ?? {}).filter((s): s is UploadItem => !!s)];
}

/** The smaller version `role` of a picked file, named after it so the stored objects sit together. */
export function sizeItem(
  of: { name: string; sourceName: string },
  role: MediaSizeRole,
  file: Blob,
): UploadItem {
  const ext = role === 'small' ? 'mp4' : 'jpg';
  const base = of.name.replace(/\.[^.]*$/, '');
  return {
    name: `${base}_${role}.${ext}`,
    file,
    contentType: role === 'small' ? 'video/mp4' : 'image/jpeg',
    sourceName: of.sourceName,
  };
}

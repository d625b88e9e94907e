// Addresses of the app's own pages that can be shared: a spot is `/spot/<id>` on the app's origin.
const SPOT_LINK = /^\/spot\/([A-Za-z0-9_-]{1,128})\/?$/;

export function spotLinkPath(spotId: string): string {
  return `/spot/${encodeURIComponent(spotId)}`;
}

/** The spot id of a `/spot/<id>` address, or null for any other path. */
export function parseSpotLink(pathname: string): string | null {
  const m = SPOT_LINK.exec(pathname);
  return m ? m[1]! : null;
}

// Whether the signed-in user holds the moderator claim, read from their ID token. It decides what
// is shown only; the rules of the backend decide what a moderator may do.
import { useEffect, useState } from 'react';
import { moderatorClaim, useCloud } from '@/cloud';

export function useIsModerator(): boolean {
  const { auth } = useCloud();
  const [moderator, setModerator] = useState(false);
  useEffect(() => {
    let live = true;
    auth
      .getIdToken()
      .then((token) => {
        if (live) setModerator(moderatorClaim(token));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [auth]);
  return moderator;
}

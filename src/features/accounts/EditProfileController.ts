import { type Cloud, paths, storagePaths, type UserDoc } from '@/cloud';

export interface ProfileEdits {
  /** The typed user name; empty keeps the shown one. */
  displayName: string;
  /** The typed e-mail; empty keeps the account's. */
  email: string;
  /** A newly picked photo, or null to keep the shown one. */
  photo: Blob | null;
}

/** Applies the edit-profile form to the account and the user document. */
export class EditProfileController {
  constructor(private readonly cloud: Cloud) {}

  /**
   * The document is written last, after the account accepted every change: an e-mail address the
   * service refuses never reaches the document.
   */
  async updateProfile(shown: Pick<UserDoc, 'photoUrl' | 'displayName'>, edits: ProfileEdits): Promise<void> {
    const { auth, db, storage } = this.cloud;
    const user = auth.currentUser;
    if (!user) throw new Error('Not signed in');

    let photoUrl = shown.photoUrl;
    if (edits.photo) {
      photoUrl = await storage.upload(storagePaths.profileImage(user.uid), edits.photo, {
        contentType: edits.photo.type || 'image/jpeg',
      });
      await auth.updateProfile({ photoURL: photoUrl });
    }

    let email = user.email ?? '';
    if (edits.email !== '') {
      await auth.updateEmail(edits.email);
      email = edits.email;
    }

    const displayName = edits.displayName !== '' ? edits.displayName : shown.displayName;
    // The address goes to the owner-only document, in the same commit as the public profile.
    await db.runTransaction(async (tx) => {
      tx.update(paths.user(user.uid), { photoUrl, displayName });
      tx.set(paths.userPrivate(user.uid), { uid: user.uid, email });
    });
  }
}

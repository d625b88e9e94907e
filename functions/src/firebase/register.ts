// Every trigger as a 2nd-gen Cloud Function on Firestore, named as the trigger, with the admin
// context. The kind of registration follows the kinds a trigger runs for: one kind has its own
// event type, several share `written` and the others are filtered out here.
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { type DocumentSnapshot, getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import * as logger from 'firebase-functions/logger';
import type { CloudFunction } from 'firebase-functions/v2';
import {
  type FirestoreEvent,
  onDocumentCreated,
  onDocumentDeleted,
  onDocumentUpdated,
  onDocumentWritten,
} from 'firebase-functions/v2/firestore';
import type { DocData } from '../../../src/contract/types';
import type { FunctionContext, Trigger } from '../core';
import { createAdminDb } from './adminDb';
import { createDeleteObject } from './adminStorage';
import { fromAdminData } from './convert';
import { docEventOf, runTrigger } from './dispatch';

let context: FunctionContext | undefined;

/** The admin context, made on the first event (loading the module for deployment makes none). */
export function adminContext(): FunctionContext {
  if (context) return context;
  const app = getApps().find((a) => a.name === '[DEFAULT]') ?? initializeApp();
  const bucket = app.options.storageBucket;
  context = {
    db: createAdminDb(getFirestore(app)),
    deleteObject: createDeleteObject(getStorage(app), () => (bucket ? [bucket] : [])),
    async accountExists(uid) {
      try {
        await getAuth(app).getUser(uid);
        return true;
      } catch (e) {
        if ((e as { code?: unknown }).code === 'auth/user-not-found') return false;
        throw e;
      }
    },
    // A ban: no new sign-in, and the refresh tokens end (an ID token lives out its hour, in which
    // the rules refuse the account's writes by its bannedUsers record).
    async disableAccount(uid) {
      const auth = getAuth(app);
      try {
        await auth.updateUser(uid, { disabled: true });
      } catch (e) {
        if ((e as { code?: unknown }).code === 'auth/user-not-found') return;
        throw e;
      }
      await auth.revokeRefreshTokens(uid);
    },
    log(message, err) {
      if (err === undefined) logger.info(message);
      else
        logger.error(
          message,
          err instanceof Error ? { error: err.message, stack: err.stack } : { error: err },
        );
    },
  };
  return context;
}

const dataOf = (snap: DocumentSnapshot | undefined): DocData | null =>
  snap?.exists ? (fromAdminData(snap.data()) ?? null) : null;

// biome-ignore lint/suspicious/noExplicitAny: the registrations differ in their event's data type
type AnyCloudFunction = CloudFunction<FirestoreEvent<any, Record<string, string>>>;

/** The Cloud Functions of `triggers`, by name. */
export function cloudFunctionsOf(
  triggers: readonly Trigger[],
  ctx: () => FunctionContext = adminContext,
): Record<string, AnyCloudFunction> {
  const out: Record<string, AnyCloudFunction> = {};
  for (const trigger of triggers) {
    if (!/^[A-Za-z][A-Za-z0-9]*$/.test(trigger.name))
      throw new Error(`A function's name is letters and digits: "${trigger.name}"`);
    if (trigger.name in out) throw new Error(`Two functions are named ${trigger.name}`);
    if (trigger.on.length === 0) throw new Error(`${trigger.name} runs for no kind of change`);
    const handle = async (
      event: FirestoreEvent<unknown, Record<string, string>>,
      before: DocumentSnapshot | undefined,
      after: DocumentSnapshot | undefined,
    ) => {
      const docEvent = docEventOf(trigger, event, dataOf(before), dataOf(after));
      if (docEvent) await runTrigger(trigger, docEvent, ctx());
    };
    const document = trigger.document;
    const kinds = new Set(trigger.on);
    const only = kinds.size === 1 ? [...kinds][0] : null;
    out[trigger.name] =
      only === 'created'
        ? onDocumentCreated(document, (e) => handle(e, undefined, e.data))
        : only === 'deleted'
          ? onDocumentDeleted(document, (e) => handle(e, e.data, undefined))
          : only === 'updated'
            ? onDocumentUpdated(document, (e) => handle(e, e.data?.before, e.data?.after))
            : onDocumentWritten(document, (e) => handle(e, e.data?.before, e.data?.after));
  }
  return out;
}

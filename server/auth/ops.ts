// The auth API as operations on JSON bodies: one table used by the HTTP routes and by the
// in-process transport, so both reach the service through the same checks.
import type { AuthOpName, AuthOps } from '../../src/contract/authWire';
import { CloudError } from '../../src/contract/types';
import type { AuthService, IdClaims } from './service';

export interface OpContext {
  /** Bearer token of the caller, if any. */
  idToken?: string;
  /** Origin that serves the dev pages (for links in messages). */
  origin: string;
  /** The caller's network address, for the sign-in limits; default "local". */
  client?: string;
}

type Body = Record<string, unknown>;
type Handler = (auth: AuthService, body: Body, ctx: OpContext) => Promise<unknown> | unknown;

function claimsOf(auth: AuthService, ctx: OpContext): IdClaims {
  if (!ctx.idToken) throw new CloudError('auth/no-current-user', 'No user is signed in.');
  return auth.verifyClaims(ctx.idToken);
}

const handlers: { [K in AuthOpName]: Handler } = {
  signUp: (a, b, c) => a.signUp(b.email, b.password, c.client),
  signIn: (a, b, c) => a.signIn(b.email, b.password, c.client),
  signInWithGoogle: (a, b) => a.signInWithGoogle(b.credential),
  refresh: (a, b) => a.refresh(b.refreshToken),
  signOut: (a, b) => {
    a.signOut(b.refreshToken);
    return {};
  },
  lookup: (a, _b, c) => {
    const user = a.user(claimsOf(a, c).uid);
    if (!user) throw new CloudError('auth/user-not-found');
    return { user };
  },
  signInMethods: (a, b) => ({ providers: a.fetchSignInMethods(b.email) }),
  sendPasswordReset: (a, b, c) => {
    a.sendPasswordReset(b.email, c.origin);
    return {};
  },
  reauthPassword: (a, b, c) => a.reauthenticateWithPassword(claimsOf(a, c), b.email, b.password, c.client),
  reauthGoogle: (a, b, c) => a.reauthenticateWithGoogle(claimsOf(a, c), b.credential),
  updatePassword: (a, b, c) => a.updatePassword(claimsOf(a, c), b.password),
  updateEmail: (a, b, c) => a.updateEmail(claimsOf(a, c), b.email),
  updateProfile: (a, b, c) => ({ user: a.updateProfile(claimsOf(a, c), b) }),
  deleteUser: (a, _b, c) => {
    a.deleteUser(claimsOf(a, c));
    return {};
  },
};

export function isAuthOp(op: string): op is AuthOpName {
  return Object.hasOwn(handlers, op);
}

export async function runAuthOp<K extends AuthOpName>(
  auth: AuthService,
  op: K,
  body: unknown,
  ctx: OpContext,
): Promise<AuthOps[K][1]> {
  if (!isAuthOp(op)) throw new CloudError('auth/operation-not-allowed', 'Unknown operation.');
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new CloudError('auth/invalid-argument', 'The request body must be a JSON object.');
  }
  return (await handlers[op](auth, body as Body, ctx)) as AuthOps[K][1];
}

/** HTTP status for an auth error code. */
export function statusOf(code: string): number {
  switch (code) {
    case 'auth/invalid-id-token':
    case 'auth/id-token-expired':
    case 'auth/user-token-expired':
    case 'auth/no-current-user':
      return 401;
    case 'auth/too-many-requests':
      return 429;
    case 'auth/operation-not-allowed':
      return 404;
    default:
      return 400;
  }
}

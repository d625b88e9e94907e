import { CloudError } from '@/contract/types';

/**
 * Firebase errors carry the codes the screens switch on already (`auth/wrong-password`,
 * `permission-denied`, `storage/unauthorized`…); keep the code, drop the SDK's class.
 */
export function toCloudError(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  if (e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string') {
    const { code, message } = e as { code: string; message?: string };
    return new CloudError(code, message ?? code);
  }
  return new CloudError('unknown', e instanceof Error ? e.message : String(e));
}

/** Runs `fn`, rethrowing any failure as a CloudError. */
export async function wrap<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toCloudError(e);
  }
}

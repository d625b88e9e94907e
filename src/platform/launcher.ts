// Opens outside addresses in a new browser context. Only web, mail and phone links are
// allowed: a stored link must never run script in our page.
import type { LauncherPort } from './index';

const allowed = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export function isLaunchableUrl(url: string, base?: string): boolean {
  try {
    return allowed.has(new URL(url, base ?? globalThis.location?.href).protocol);
  } catch {
    return false;
  }
}

export function browserLauncher(open: typeof window.open = (...a) => window.open(...a)): LauncherPort {
  return {
    async openUrl(url: string) {
      if (!isLaunchableUrl(url)) return false;
      const w = open(url, '_blank', 'noopener,noreferrer');
      // With noopener most browsers return null even on success, so only a throw means failure.
      return w !== undefined;
    },
  };
}

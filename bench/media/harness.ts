// Builds and serves the media harness page (bench/media/page.ts) and opens it in Chromium.
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'vite';

/**
 * Resolved from this module's own location, two folders up, so the paths below hold whatever the
 * working directory is.
 */
const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

export interface Harness {
  browser: Browser;
  page: Page;
  /** Warnings of the page and its workers so far (a fallback to a slower path warns). */
  warnings: string[];
  close(): Promise<void>;
}

export async function openMediaHarness(
  outDir = join(root, '.tmp', 'media-harness'),
  browserArgs: string[] = [],
): Promise<Harness> {
  mkdirSync(outDir, { recursive: true });
  // Vite's build sets NODE_ENV=production for the whole process when it is unset; the journeys that
  // share this process then start servers that think they are in production (no dev pages).
  const nodeEnv = process.env.NODE_ENV;
  try {
    await build({
      configFile: false,
      logLevel: 'error',
      root: join(root, 'bench', 'media'),
      base: './',
      resolve: { alias: { '@': join(root, 'src') } },
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000, target: 'es2022' },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const ffmpegDir = join(root, 'node_modules', '@ffmpeg', 'core', 'dist', 'esm');
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const [dir, rel] = url.pathname.startsWith('/ffmpeg/')
      ? [ffmpegDir, url.pathname.slice('/ffmpeg/'.length)]
      : [outDir, url.pathname === '/' ? 'index.html' : url.pathname.slice(1)];
    const file = resolve(dir, rel);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: browserArgs,
  });
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() !== 'warning') return;
    warnings.push(m.text());
    console.log('page:', m.text());
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => 'media' in window);
  return {
    browser,
    page,
    warnings,
    async close() {
      await browser.close();
      server.close();
    },
  };
}

type Api = Record<string, (...args: never[]) => Promise<unknown>>;

/** Calls a function of the harness page's `media` object. */
export function call<T>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  // `evaluate` passes one serializable argument and its function cannot see this scope, so name
  // and arguments travel as a pair.
  return page.evaluate(
    ([name, a]) =>
      ((window as unknown as { media: Api }).media[name as string] as (...x: unknown[]) => Promise<T>)(
        ...(a as unknown[]),
      ),
    [fn, args] as const,
  ) as Promise<T>;
}

/** A blob of the harness page as bytes. */
export async function readBlob(page: Page, key: string): Promise<Buffer> {
  return Buffer.from(await call<string>(page, 'read', key), 'base64');
}

// The built app on the local cloud behind a phone network (bench/phoneNetwork.ts), with media the
// app's own pipeline made: a 30 s 720p clip compressed in Chromium with its small rendition and
// poster, and a 12 MP phone photo with its thumbnail and screen version. Used by the feed and
// details benchmarks.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { httpStorageTransport, LocalStorage } from '../src/cloud/local/storage';
import { Timestamp } from '../src/contract/timestamp';
import { clientDb } from '../testing/cloudServer';
import { spawnServer } from '../testing/serverProcess';
import { chromiumPath, freePort, signInThroughScreens, stopServer, tmpDir } from './appSession';
import { call, openMediaHarness, readBlob } from './media/harness';
import { type PhoneNetwork, SLOW_PHONE, startPhoneNetwork } from './phoneNetwork';

/** Bump when the pipeline's output changes, so the cached media are made again. */
const VERSION = '3';
const MEDIA_DIR = tmpDir('bench-phone-media');
const FILES = [
  'clip.mp4',
  'clip_small.mp4',
  'clip_poster.jpg',
  'photo.jpg',
  'photo_thumb.jpg',
  'photo_screen.jpg',
];

export interface AppMedia {
  clip: Buffer;
  small: Buffer;
  poster: Buffer;
  photo: Buffer;
  thumb: Buffer;
  screen: Buffer;
}

/** The pipeline's output for one clip and one photo, made once and kept under .tmp/. */
export async function appMedia(): Promise<AppMedia> {
  const stamp = join(MEDIA_DIR, 'VERSION');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== VERSION) {
    mkdirSync(MEDIA_DIR, { recursive: true });
    const h = await openMediaHarness(tmpDir('bench-phone-harness'));
    try {
      await call(h.page, 'make', 'src', 'mp4', 30, { width: 1280, height: 720, fps: 30 });
      await call(h.page, 'compress', 'src', 'clip');
      await call(h.page, 'make', 'p', 'photo');
      await call(h.page, 'prepare', 'p', 'photo');
      const keys = ['clip', 'clip_small', 'clip_poster', 'photo_photo', 'photo_thumb', 'photo_screen'];
      for (const [i, key] of keys.entries())
        writeFileSync(join(MEDIA_DIR, FILES[i]!), await readBlob(h.page, key));
    } finally {
      await h.close();
    }
    writeFileSync(stamp, VERSION);
  }
  const read = (i: number) => readFileSync(join(MEDIA_DIR, FILES[i]!));
  return { clip: read(0), small: read(1), poster: read(2), photo: read(3), thumb: read(4), screen: read(5) };
}

export interface Account {
  uid: string;
  token: string;
  email: string;
  password: string;
}

async function account(url: string, name: string): Promise<Account> {
  const email = `${name}${Date.now().toString(36)}@example.test`;
  const password = 'secret-password';
  const res = await fetch(`${url}/api/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { idToken: string; user: { uid: string } };
  const db = clientDb(url, body.idToken);
  try {
    await db.set(`users/${body.user.uid}`, {
      uid: body.user.uid,
      displayName: name,
      photoUrl: null,
      userName: name,
      provider: 'email',
      followers: [],
      following: [],
      created_at: Timestamp.now(),
      // An interstitial was just shown: none comes between a tap and what it opens.
      lastAdWatchTime: Timestamp.now(),
    });
  } finally {
    db.close();
  }
  return { uid: body.user.uid, token: body.idToken, email, password };
}

export interface PhoneSession {
  /** The server itself (for setting up data at full speed). */
  serverUrl: string;
  net: PhoneNetwork;
  author: Account;
  viewer: Account;
  /** Uploads as the author, straight to the server; resolves to an origin-relative download URL. */
  upload(path: string, bytes: Buffer, contentType: string): Promise<string>;
  /** The viewer signed in on a phone-size page behind the phone network. */
  openPhone(): Promise<Page>;
  close(): Promise<void>;
}

export async function phoneSession(dist: string): Promise<PhoneSession> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvo-bench-phone-'));
  const server = await spawnServer(dataDir, {
    stderr: 'inherit',
    timeoutMs: 60_000,
    env: { STATIC_DIR: dist, SEED_DEMO: '0', PORT: String(await freePort()) },
  });
  const port = Number(new URL(server.url).port);
  const net = await startPhoneNetwork({ target: { host: '127.0.0.1', port }, ...SLOW_PHONE });
  const author = await account(server.url, 'author');
  const viewer = await account(server.url, 'viewer');
  const storage = new LocalStorage(httpStorageTransport(server.url), async () => author.token);
  let browser: Browser | null = null;
  return {
    serverUrl: server.url,
    net,
    author,
    viewer,
    // Origin-relative, as the demo seed stores them: the phone reaches them through the proxy.
    upload: async (path, bytes, contentType) => {
      const url = new URL(
        await storage.upload(path, new Blob([new Uint8Array(bytes)], { type: contentType }), { contentType }),
      );
      return `${url.pathname}${url.search}`;
    },
    async openPhone() {
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
      });
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
      });
      const page = await context.newPage();
      page.setDefaultTimeout(120_000);
      await signInThroughScreens(page, net.url, viewer.email, viewer.password);
      await page.getByRole('navigation').getByText('Home').waitFor({ timeout: 120_000 });
      return page;
    },
    async close() {
      await browser?.close();
      await net.close();
      await stopServer(server.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A download URL with a query of its own, so nothing comes from an earlier page's cache. */
export const distinct = (url: string, tag: string) => `${url}${url.includes('?') ? '&' : '?'}bench=${tag}`;

// Upload benchmark: a 100 MB file through the storage client into a local cloud server process.
// Prints `name value unit` lines:
//   upload_100mb_throughput   MB/s from the first byte sent to the download URL (target ≥ 200)
//   upload_100mb_rss_growth   peak growth of the server's resident memory during the upload (target ≤ 50 MB)
//   upload_100mb_snapshots    progress snapshots the client saw
//   raw_disk_write_100mb      writing and flushing the same 100 MB with one call, for comparison
// Standalone: `node --import tsx bench/upload.ts` (starts its own server); bench/cloud.ts calls
// `uploadFigures` against the server it runs.
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { httpStorageTransport, LocalStorage } from '../src/cloud/local/storage';
import { signUp } from '../testing/cloudServer';
import { spawnServer } from '../testing/serverProcess';

const SIZE = 100 * 1024 * 1024;
const MB = 1024 * 1024;

function print(name: string, value: number, unit: string): void {
  console.log(`${name} ${Number.isInteger(value) ? value : value.toFixed(2)} ${unit}`);
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** A 100 MB file that does not compress to nothing. */
function makeFile(dir: string): string {
  const file = join(dir, 'upload.bin');
  const block = Buffer.alloc(MB);
  let x = 12345;
  for (let i = 0; i < block.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    block.writeUInt32LE(x, i);
  }
  writeFileSync(file, Buffer.concat(Array.from({ length: SIZE / MB }, () => block)));
  return file;
}

/**
 * A small `fetch` over node:http with keep-alive. Node's built-in fetch moves request bodies at
 * about 150 MB/s on this machine and would measure itself, not the server; browsers use their
 * own network stack.
 */
function nodeHttpFetch(): typeof fetch {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  return ((input: string | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const headers = { ...(init.headers as Record<string, string> | undefined) };
      const body = init.body as Blob | string | undefined;
      if (body instanceof Blob) headers['content-length'] = String(body.size);
      else if (typeof body === 'string') headers['content-length'] = String(Buffer.byteLength(body));
      const req = http.request(String(input), { method: init.method ?? 'GET', headers, agent }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve(
            new Response(res.statusCode === 204 ? null : Buffer.concat(parts), {
              status: res.statusCode,
              headers: res.headers as Record<string, string>,
            }),
          ),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
      if (body instanceof Blob) body.arrayBuffer().then((b) => req.end(Buffer.from(b)), reject);
      else req.end(body);
    })) as typeof fetch;
}

export async function uploadFigures(url: string, token: string, serverPid: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sylvo-upload-bench-'));
  try {
    // The client holds the file in memory (as a picked file's Blob); only the server's memory is measured.
    const blob = new Blob([readFileSync(makeFile(dir))], { type: 'video/mp4' });
    const storage = new LocalStorage(httpStorageTransport(url, nodeHttpFetch()), async () => token);
    // Warm-up: the first request of a route pays for compilation.
    await storage.upload('spot_pics_videos/bench-warmup.mp4', blob.slice(0, 4 * MB, 'video/mp4'));
    const base = rssOf(serverPid);
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssOf(serverPid));
    }, 5);
    let snapshots = 0;
    const t0 = performance.now();
    const downloadUrl = await storage.upload('spot_pics_videos/bench-100mb.mp4', blob, {
      onProgress: () => {
        snapshots++;
      },
    });
    const seconds = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(serverPid));
    const head = await fetch(downloadUrl.replace(/^http:\/\/[^/]+/, url), { method: 'HEAD' });
    if (head.headers.get('content-length') !== String(SIZE))
      throw new Error('the stored object has the wrong size');
    print('upload_100mb_throughput', SIZE / MB / seconds, 'MB/s');
    print('upload_100mb_rss_growth', (peak - base) / MB, 'MB');
    print('upload_100mb_snapshots', snapshots, 'snapshots');
    const raw = readFileSync(join(dir, 'upload.bin'));
    const t1 = performance.now();
    const fd = openSync(join(dir, 'raw.bin'), 'w');
    writeSync(fd, raw);
    fsyncSync(fd);
    closeSync(fd);
    print('raw_disk_write_100mb', SIZE / MB / ((performance.now() - t1) / 1000), 'MB/s');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sylvo-bench-'));
  const { child, url } = await spawnServer(join(dir, 'data'), { stderr: 'inherit' });
  try {
    const { token } = await signUp(url);
    await uploadFigures(url, token, child.pid!);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

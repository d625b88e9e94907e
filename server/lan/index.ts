// LAN mode (`LAN=1`): the local cloud also answers HTTPS on this machine's LAN addresses, so a
// phone's browser gets a secure context (geolocation, service worker, WebCodecs, clipboard, wake
// lock). TLS ends here and each connection is handed to the app's own HTTP server, so routes,
// WebSocket upgrades, the host guard and the timeouts are the same for both.
import { networkInterfaces, hostname as osHostname } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { LanCertificates } from './certificates';

import { CA_CERT_ROUTE } from './routes';

export { ensureLanCertificates, type LanCertificates, lanFiles } from './certificates';
export { CA_CERT_ROUTE, caCertRoute } from './routes';

/** The LAN port when `LAN_PORT` is not set: 8443, or any free one when `PORT` is 0. */
export function lanPortOf(env: Record<string, string | undefined>): number {
  const v = env.LAN_PORT;
  if (v === undefined || v === '') return env.PORT === '0' ? 0 : 8443;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`LAN_PORT must be a port number, got "${v}"`);
  return n;
}

/** This machine's IPv4 addresses on its networks (what a phone on the same Wi-Fi reaches). */
export function lanAddresses(interfaces = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces))
    for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) out.push(i.address);
  return out;
}

/**
 * The names the server certificate is for: the LAN addresses, the host name (and its `.local`
 * mDNS name), the extra host names the server answers to, and the loopback names.
 */
export function lanNames(
  addresses: readonly string[],
  extra: readonly string[],
  hostname = osHostname(),
): string[] {
  const host = hostname.toLowerCase();
  const names = [...addresses, ...extra, 'localhost', '127.0.0.1'];
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host))
    names.push(host, ...(host.includes('.') ? [] : [`${host}.local`]));
  return [...new Set(names.map((n) => n.toLowerCase()))];
}

export interface LanListener {
  port: number;
  close(): Promise<void>;
}

/** Starts the TLS listener; its connections are served by `app` (which must be ready). */
export function startLanListener(
  app: FastifyInstance,
  certs: Pick<LanCertificates, 'chainPem' | 'keyPem'>,
  { host, port }: { host: string; port: number },
): Promise<LanListener> {
  const server = tls.createServer(
    { key: certs.keyPem, cert: certs.chainPem, ALPNProtocols: ['http/1.1'] },
    (socket) => app.server.emit('connection', socket),
  );
  // A phone that does not trust the authority yet drops the handshake: nothing for the log.
  server.on('tlsClientError', () => {});
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, backlog: 4096 }, () => {
      server.off('error', reject);
      const addr = server.address();
      resolve({
        port: typeof addr === 'object' && addr ? addr.port : port,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

export interface LanBannerInput {
  /** https addresses of the app on the LAN, the first one in the QR code. */
  urls: string[];
  caFile: string;
  caFingerprint: string;
  /** The download page exists (development mode). */
  caDownload: boolean;
}

function shown(file: string): string {
  const rel = path.relative(process.cwd(), file);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : file;
}

/** What the terminal shows in LAN mode: the address, its QR code and how to trust the authority. */
export async function lanBanner({
  urls,
  caFile,
  caFingerprint,
  caDownload,
}: LanBannerInput): Promise<string> {
  if (urls.length === 0)
    return 'LAN mode: this machine has no LAN address (IPv4). Connect it to the phone’s network and restart.';
  const main = urls[0];
  const qr = await QRCode.toString(main, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  const caUrl = `${new URL(main).origin}${CA_CERT_ROUTE}`;
  const get = caDownload
    ? `open ${caUrl} on the phone (the browser warns about the certificate the first time: go on) to download it`
    : `copy ${caFile} to the phone (the download page ${CA_CERT_ROUTE} needs the dev pages on)`;
  return [
    '',
    `Sylvo spot on the LAN: ${main}`,
    ...urls.slice(1).map((u) => `                   also: ${u}`),
    qr.trimEnd(),
    '',
    'Trust the local certificate authority on the phone once (it stays valid for this data folder):',
    `  CA certificate: ${shown(caFile)}`,
    `  SHA-256 ${caFingerprint}`,
    `  1. ${get}.`,
    '  Android: Settings → Security & privacy → More security settings → Encryption & credentials →',
    '           Install a certificate → CA certificate → pick the downloaded file.',
    '  iOS:     Allow the profile download, then Settings → General → VPN & Device Management →',
    '           the "Sylvo spot local cloud CA" profile → Install; then Settings → General → About →',
    '           Certificate Trust Settings → turn on full trust for it.',
    `  2. Open ${main} (or scan the code above).`,
    '',
  ].join('\n');
}

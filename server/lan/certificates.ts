// The local certificate authority of LAN mode: made once in the data folder and kept, so a phone
// trusts it once; the server certificate it signs names this machine's LAN addresses and host
// names, and is issued anew when those change (the authority stays).
import { createHash, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
// @peculiar/x509 resolves its parts through tsyringe, which needs the Reflect metadata API.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

const crypto = webcrypto as unknown as Crypto;
x509.cryptoProvider.set(crypto);

const KEY_ALGORITHM: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
const DAY = 24 * 3600 * 1000;
/** iOS refuses server certificates valid for more than 825 days, also under a CA the user added. */
const LEAF_DAYS = 800;
const CA_DAYS = 3650;
/** A server certificate this close to its end is issued anew at start. */
const RENEW_BEFORE_DAYS = 30;

export const CA_NAME = 'CN=Sylvo spot local cloud CA, O=Sylvo spot (this computer only)';

export interface LanCertificates {
  /** PEM of the authority's certificate: the file a phone installs. */
  caCertPem: string;
  /** PEM of the server certificate followed by the authority's (the chain the server sends). */
  chainPem: string;
  /** PEM (PKCS #8) of the server certificate's private key. */
  keyPem: string;
  /** base64 SHA-256 of the server certificate's public key (Chromium's SPKI pin format). */
  leafSpkiSha256: string;
  /** SHA-256 fingerprint of the authority's certificate (AA:BB:…), to compare on the phone. */
  caFingerprint: string;
  /** What this start did: made the authority, issued a server certificate, or reused both. */
  createdCa: boolean;
  issuedLeaf: boolean;
}

export function lanFiles(dir: string) {
  return {
    caKey: path.join(dir, 'ca.key'),
    caCert: path.join(dir, 'ca.crt'),
    key: path.join(dir, 'server.key'),
    cert: path.join(dir, 'server.crt'),
  };
}

function pem(label: string, der: ArrayBuffer): string {
  return x509.PemConverter.encode(der, label);
}

function writePrivate(file: string, text: string): void {
  // Written under a temporary name with owner-only permissions, then moved in: never readable by
  // others, not even for a moment, and never half written.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

function writePublic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o644 });
  fs.renameSync(tmp, file);
}

async function importKey(file: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(fs.readFileSync(file, 'utf8'));
  return crypto.subtle.importKey('pkcs8', der, KEY_ALGORITHM, true, ['sign']);
}

async function exportKey(key: CryptoKey): Promise<string> {
  return pem('PRIVATE KEY', await crypto.subtle.exportKey('pkcs8', key));
}

function readCert(file: string): x509.X509Certificate | null {
  try {
    return new x509.X509Certificate(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function fresh(cert: x509.X509Certificate, now: number, marginDays = 0): boolean {
  return cert.notBefore.getTime() <= now + DAY && cert.notAfter.getTime() > now + marginDays * DAY;
}

/** The names a certificate is for, normalised ("dns:spot.lan", "ip:192.168.1.20"), sorted. */
export function certificateNames(cert: x509.X509Certificate): string[] {
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  if (!san) return [];
  return san.names
    .toJSON()
    .map((n) => `${n.type}:${n.value.toLowerCase()}`)
    .sort();
}

function wantedNames(names: readonly string[]): x509.JsonGeneralName[] {
  const seen = new Set<string>();
  const out: x509.JsonGeneralName[] = [];
  for (const raw of names) {
    const n = raw
      .trim()
      .toLowerCase()
      .replace(/^\[|\]$/g, '');
    if (!n || seen.has(n)) continue;
    seen.add(n);
    out.push({ type: isIP(n) ? 'ip' : 'dns', value: n });
  }
  return out;
}

async function createAuthority(now: number): Promise<{ cert: x509.X509Certificate; key: CryptoKey }> {
  const keys = (await crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: CA_NAME,
    keys,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + CA_DAYS * DAY),
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, key: keys.privateKey };
}

async function issueLeaf(
  ca: { cert: x509.X509Certificate; key: CryptoKey },
  names: x509.JsonGeneralName[],
  now: number,
): Promise<{ cert: x509.X509Certificate; key: CryptoKey }> {
  const keys = (await crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const first = names.find((n) => n.type === 'dns') ?? names[0];
  const cert = await x509.X509CertificateGenerator.create({
    subject: `CN=${first ? first.value : 'localhost'}`,
    issuer: ca.cert.subject,
    publicKey: keys.publicKey,
    signingKey: ca.key,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + LEAF_DAYS * DAY),
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
      await x509.AuthorityKeyIdentifierExtension.create(ca.cert.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, key: keys.privateKey };
}

function colonHex(buf: ArrayBuffer | Buffer): string {
  return Buffer.from(buf as ArrayBuffer)
    .toString('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1:');
}

/**
 * The authority and server certificate in `dir` (made when missing): the authority is reused while
 * it is readable and valid; the server certificate while it is signed by that authority, names
 * exactly `names` and has more than 30 days left.
 */
export async function ensureLanCertificates(
  dir: string,
  names: readonly string[],
  now = Date.now(),
): Promise<LanCertificates> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = lanFiles(dir);
  const wanted = wantedNames(names);

  let ca: { cert: x509.X509Certificate; key: CryptoKey } | null = null;
  const storedCa = fs.existsSync(files.caKey) ? readCert(files.caCert) : null;
  if (storedCa && fresh(storedCa, now)) {
    try {
      ca = { cert: storedCa, key: await importKey(files.caKey) };
    } catch {
      ca = null;
    }
  }
  const createdCa = ca === null;
  if (!ca) {
    ca = await createAuthority(now);
    writePrivate(files.caKey, await exportKey(ca.key));
    writePublic(files.caCert, ca.cert.toString('pem'));
  }

  let leaf = fs.existsSync(files.key) ? readCert(files.cert) : null;
  const wantedKey = wanted.map((n) => `${n.type}:${n.value}`).sort();
  const reusable =
    !createdCa &&
    leaf !== null &&
    fresh(leaf, now, RENEW_BEFORE_DAYS) &&
    leaf.issuer === ca.cert.subject &&
    (await leaf.verify({ publicKey: ca.cert.publicKey, signatureOnly: true })) &&
    certificateNames(leaf).join(',') === wantedKey.join(',');
  let keyPem: string;
  if (reusable && leaf) {
    keyPem = fs.readFileSync(files.key, 'utf8');
  } else {
    const issued = await issueLeaf(ca, wanted, now);
    leaf = issued.cert;
    keyPem = await exportKey(issued.key);
    writePrivate(files.key, keyPem);
    writePublic(files.cert, leaf.toString('pem'));
  }

  const caCertPem = ca.cert.toString('pem');
  return {
    caCertPem: `${caCertPem}\n`,
    chainPem: `${leaf!.toString('pem')}\n${caCertPem}\n`,
    keyPem,
    leafSpkiSha256: createHash('sha256').update(Buffer.from(leaf!.publicKey.rawData)).digest('base64'),
    caFingerprint: colonHex(createHash('sha256').update(Buffer.from(ca.cert.rawData)).digest()),
    createdCa,
    issuedLeaf: !reusable,
  };
}

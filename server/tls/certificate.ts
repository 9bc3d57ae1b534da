/*
 * Supplies the TLS certificate and key as text. A configured pair comes first, then the pair kept
 * in the data folder, and a new one is generated only when that kept pair cannot be read.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import selfsigned from 'selfsigned';
import type { ServerConfig } from '../config';

export interface TlsMaterial {
  cert: string;
  key: string;
}

/** The configured certificate, or a self-signed one for localhost made once and kept in the data folder. */
export async function loadCertificate(config: ServerConfig): Promise<TlsMaterial> {
  // Both paths must be set; one alone falls through to the self-signed pair. A configured file
  // that cannot be read rejects the call instead.
  if (config.certFile && config.keyFile) {
    return {
      cert: await fs.readFile(config.certFile, 'utf8'),
      key: await fs.readFile(config.keyFile, 'utf8'),
    };
  }
  const dir = path.join(config.dataDir, 'tls');
  const certPath = path.join(dir, 'localhost.crt');
  const keyPath = path.join(dir, 'localhost.key');
  try {
    return { cert: await fs.readFile(certPath, 'utf8'), key: await fs.readFile(keyPath, 'utf8') };
  } catch {
    // first start: make one below
  }
  const made = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    days: 825,
    extensions: [
      { name: 'basicConstraints', cA: false },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          ...(config.publicHost !== 'localhost' ? [{ type: 2, value: config.publicHost }] : []),
        ],
      },
    ],
  } as never);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  // Key before certificate: if a first start stops between the two writes, the next one finds no
  // certificate and makes a fresh pair.
  await fs.writeFile(keyPath, made.private, { mode: 0o600 });
  await fs.writeFile(certPath, made.cert);
  return { cert: made.cert, key: made.private };
}

/**
 * A self-signed certificate for the loopback update server, made fresh for
 * each run with the system's openssl (the private key never leaves the run's
 * own temporary folder, which is removed at once).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificate {
  /** PEM of the certificate: what a client must trust. */
  readonly cert: string;
  /** PEM of the private key. */
  readonly key: string;
}

let shared: Promise<TestCertificate> | null = null;

async function makeCertificate(): Promise<TestCertificate> {
  const folder = await mkdtemp(join(tmpdir(), 'tarvelo-cert-'));
  try {
    const keyPath = join(folder, 'key.pem');
    const certPath = join(folder, 'cert.pem');
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ]);
    return { cert: await readFile(certPath, 'utf8'), key: await readFile(keyPath, 'utf8') };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** One certificate per test process. */
export function testCertificate(): Promise<TestCertificate> {
  shared ??= makeCertificate().catch((error: unknown) => {
    shared = null;
    throw error;
  });
  return shared;
}

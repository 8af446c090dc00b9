/**
 * What the specs that talk to a loopback HTTPS server share: a Chromium that
 * trusts that server's certificate alone (by its key's hash, never a blanket
 * "ignore HTTPS errors"), and a Vite dev server for a folder of test pages.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumExecutable } from './chromium';

/** Launches Chromium trusting the certificate (PEM) of a loopback test server. */
export function launchTrusting(certificatePem: string): Promise<Browser> {
  const spki = createHash('sha256').update(new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  return chromium.launch({ executablePath: chromiumExecutable(), args: [`--ignore-certificate-errors-spki-list=${spki}`] });
}

const repository = fileURLToPath(new URL('..', import.meta.url));

/** Serves a folder of test pages (which may import the app's sources) on a free loopback port. */
export async function servePages(root: string): Promise<{ readonly vite: ViteDevServer; readonly origin: string }> {
  const vite = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repository] } },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('no page address');
  return { vite, origin: `http://127.0.0.1:${address.port}` };
}

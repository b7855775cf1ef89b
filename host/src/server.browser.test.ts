// What the page's Content-Security-Policy lets a real Chromium load from other origins.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createBridgeHub } from './bridge/hub.ts';
import { startHostServer, type HostServer } from './server.ts';
import { which } from './window/which.ts';

// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Both programs are looked up on the machine; if either is missing, the tests are skipped.
 */
const executablePath = which(['chromium', 'chromium-browser', 'google-chrome']);
const openssl = which(['openssl']);

let dir: string;
/** The same page served for a service out on the network, and for one on this machine. */
const hosts: Record<string, HostServer> = {};
let browser: Browser;
const servers: Server[] = [];
/**
 * Grows over both cases and is never cleared. An entry is the server's name plus the path, such as
 * "http/cover.png", so a path that is absent was not requested in either case.
 */
const hits: string[] = [];

/** Another origin: answers pictures, a script and JSON, and notes every request. */
function elsewhere(name: string) {
  return (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void => {
    hits.push(`${name}${req.url}`);
    // The answers would all be usable if they were let in: the script sets a flag, and the
    // fallback allows any origin. A refused fetch therefore comes from the page's policy and not
    // from a missing CORS header.
    if (req.url?.endsWith('.png')) res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else if (req.url?.endsWith('.js')) res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.foreign = true;');
    else res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' }).end('<p>x</p>');
  };
}

/**
 * Registers the server before it listens, so that afterAll also closes it when a later step of the
 * setup fails. Port 0 lets the system choose a free port.
 */
async function listen(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  // Leaves dir and browser unset; afterAll allows for both.
  if (!executablePath || !openssl) return;
  dir = await mkdtemp(join(tmpdir(), 'host-csp-'));
  // Makes a self-signed certificate for one day. The key is written without a passphrase so that
  // the https server can read it as it is, and the browser is told below to accept the
  // certificate.
  execFileSync(openssl, ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=cdn.example', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], {
    stdio: 'ignore',
  });
  const httpPort = await listen(createHttpServer(elsewhere('http')));
  const httpsPort = await listen(createHttpsServer({ key: await readFile(join(dir, 'key.pem')), cert: await readFile(join(dir, 'cert.pem')) }, elsewhere('https')));
  // Only this subfolder is served; the key and the certificate stay beside it.
  const page = join(dir, 'page');
  await mkdir(page);
  // The names become the ids of the pictures and later the keys of the measured widths.
  const sources = {
    // An https host that is not this machine (the browser maps its name here).
    cdn: `https://cdn.example:${httpsPort}/cover.png`,
    loopback: `http://127.0.0.1:${httpPort}/cover.png`,
    localhost: `http://localhost:${httpPort}/avatar.png`,
    plainHttp: `http://cdn.example:${httpPort}/banner.png`,
  };
  await writeFile(
    join(page, 'index.html'),
    `<!doctype html><title>t</title>
     ${Object.entries(sources).map(([id, src]) => `<img id="${id}" src="${src}">`).join('\n')}
     <script src="https://cdn.example:${httpsPort}/foreign.js"></script>
     <script src="http://127.0.0.1:${httpPort}/foreign.js"></script>
     <iframe id="frame" src="http://127.0.0.1:${httpPort}/frame.html"></iframe>
     <script src="/own.js"></script>`,
  );
  // Has to be a file from the page's own origin, because script-src 'self' would refuse an inline
  // script. The fetch turns both outcomes into a string, so the test can await it without a
  // rejection.
  await writeFile(
    join(page, 'own.js'),
    `window.violations = [];
     document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.effectiveDirective + ' ' + e.blockedURI));
     window.fetched = fetch('http://127.0.0.1:${httpPort}/data.json').then(() => 'loaded', () => 'refused');`,
  );
  // Only apiOrigin differs between the two hosts, and it alone decides whether the policy lists
  // loopback http for pictures. Neither service has to answer, as the page never calls it.
  for (const [name, apiOrigin] of [['remote', 'https://svc.example'], ['local', 'http://127.0.0.1:9']]) {
    hosts[name] = await startHostServer({ port: 0, staticDir: page, apiOrigin, secret: 's', routes: [], bridge: (g) => createBridgeHub(g, {}) });
  }
  // The resolver rule changes only where cdn.example connects to. The policy still compares the
  // name in the URL, so these pictures count as coming from a foreign host. Chromium does not
  // start as root with its sandbox on, hence the extra flag for user id 0.
  browser = await chromium.launch({
    executablePath,
    args: [
      `--host-resolver-rules=MAP cdn.example 127.0.0.1`,
      '--ignore-certificate-errors',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const h of Object.values(hosts)) await h.close();
  for (const s of servers) {
    // server.close waits for open connections, so kept-alive ones are cut first.
    s.closeAllConnections?.();
    s.close();
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

// The last value is the width expected for the two loopback pictures: 1 when the picture loads, 0
// when the policy refuses it.
it.skipIf(!executablePath || !openssl).each<[string, string, number]>([
  ['out on the network', 'remote', 0],
  ['on this machine', 'local', 1],
])(
  'for a service %s, shows pictures from an https host, from loopback http only for a service on loopback, and no scripts, frames, connections or clear-text pictures from elsewhere',
  async (_where, name, loopback) => {
    const page = await browser.newPage();
    await page.goto(`${hosts[name].origin}/`);
    // A picture also counts as complete once it has failed, so this wait ends for refused ones as
    // well.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    // naturalWidth is 1 for the loaded one-pixel PNG and 0 for a picture that was blocked, which
    // makes the width a plain loaded-or-not answer.
    const widths = await page.evaluate(() => Object.fromEntries([...document.images].map((i) => [i.id, i.naturalWidth])));
    expect(widths).toEqual({ cdn: 1, loopback, localhost: loopback, plainHttp: 0 });
    // evaluate waits for the promise the page returns, so the fetch has settled by the time it is
    // compared.
    expect(await page.evaluate(() => (window as unknown as { fetched: Promise<string> }).fetched)).toBe('refused');
    expect(await page.evaluate(() => (window as unknown as { foreign?: boolean }).foreign ?? false)).toBe(false);
    // Refused by the page itself: none of these ever left the browser.
    expect(hits.filter((h) => /foreign\.js|frame\.html|data\.json|banner\.png/.test(h))).toEqual([]);
    await page.close();
  },
  60_000,
);

// The host's resident memory after the main road, beside a bare Node process serving the same
// files: `scripts/start.ts` as `npm start` runs it (page built in a child, stand-in in a child),
// into a page folder and data folder of the benchmark's own; Chromium passes the consent prompt
// and the guide, signs in and sends a message that comes back. Linux (/proc).
//
//   npx tsx bench/host_memory.bench.ts

import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { signInPhone } from '../e2e/support/login_screens';
import type { PageHost } from '../e2e/support/standin_page';
import { buildPageUrl } from '../host/host_server';

/**
 * Starts the host as a child process, drives one sign-in and one chat message through a browser,
 * then reads memory figures from the kernel for the host, for its first child and for a plain file
 * server. The host's printed address signals that it is up and also carries the token the browser
 * needs. The plain server is pointed at the host's page folder, so it starts only after the host's
 * run and is measured after it has sent those files. Child processes are followed through their
 * standard output and exit events, and all of them are stopped before the temporary folder goes.
 */
const bound = { timeout: 60_000 };

/** Resident and peak resident memory of a process, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  // The status text has one field a line, and the `m` flag lets `^` match at each line start.
  // `VmRSS:   204800 kB` gives 204800 / 1024 = 200 MiB. A field that is absent becomes NaN, so it
  // can't pass for a real zero.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  // Empty text needs its own case: splitting it would give one empty string, which `Number` turns
  // into a false pid 0.
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = net.createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // The number is handed on only after the probe has closed, since the caller's process has to
      // bind the same port.
      server.close(() => done(port));
    });
  });
}

/** Resolves with the first match of `pattern` in the child's standard output. */
function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((done, fail) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // A line may arrive split over several chunks, so the pattern is tried on all the text so
      // far. The listener stays on after a match, which keeps the child's pipe drained.
      text += chunk.toString('utf8');
      const match = pattern.exec(text);
      if (match) done(match);
    });
    // Once the promise has resolved, this rejection has no effect, so a normal exit later on does
    // no harm.
    child.once('exit', (code) => fail(new Error(`the process ended (exit code ${code}) before: ${pattern}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second `exit`, and waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      // A timer left pending would keep this process alive for up to ten seconds.
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

// The baseline: Node's own HTTP server sending the folder's files, nothing else loaded.
const bareServer = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const root = process.argv[1];
const server = http.createServer((req, res) => {
  const file = path.join(root, decodeURIComponent(new URL(req.url, 'http://x').pathname));
  fs.stat(file, (error, info) => {
    if (error || !info.isFile()) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-length': info.size });
    fs.createReadStream(file).pipe(res);
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening ' + server.address().port));
`;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

function fetchAll(origin: string, paths: string[]): Promise<void> {
  // The reduction chains the requests so that one starts when the one before has ended; the first
  // failure skips the rest.
  return paths.reduce(
    (chain, path) =>
      chain.then(
        () =>
          new Promise<void>((done, fail) => {
            // Segments are encoded one by one so the slashes stay separators: `a b/c.js` becomes
            // `a%20b/c.js`, which the server decodes again.
            const url = `${origin}/${path.split('/').map(encodeURIComponent).join('/')}`;
            // Without `resume` the body would stay unread and `end` would not fire.
            http.get(url, (res) => res.resume().on('end', done)).on('error', fail);
          }),
      ),
    Promise.resolve(),
  );
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'zev-bench-memory-'));
  const pageDir = join(root, 'page');
  const [hostPort, standinPort] = [await freePort(), await freePort()];
  const started = performance.now();
  const host = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      resolve('scripts/start.ts'),
      '--host-port',
      String(hostPort),
      '--standin-port',
      String(standinPort),
      '--data',
      join(root, 'data'),
      '--page',
      pageDir,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Declared outside the `try` so the `finally` can tell whether the second server was started.
  let bare: ChildProcess | null = null;
  const browser = await launchChromium();
  try {
    const [, address] = await waitForLine(host, /Open: (\S+)/);
    const ready = performance.now() - started;
    const url = new URL(address);
    // The token sits in the address's fragment: `#token=abc` loses its `#` and is then read like a
    // query string.
    const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
    const pageHost = {
      pageUrl: (args?: readonly string[]) => buildPageUrl(url.origin, token, args),
    } as PageHost;

    // The main road: consent, guide, sign-in, a message sent and its echo shown.
    const phone = await signInPhone(browser, pageHost, { profile: 1, account: 'zhangsan' });
    const chat = await phone.home.openContact('李四');
    await chat.send('内存基准消息');
    await chat.bubbles('内存基准消息').waitFor(bound);
    await phone.page.waitForTimeout(2000);

    const hostMemory = memoryOf(host.pid!);
    const standinPid = childrenOf(host.pid!)[0];
    const standinMemory = standinPid === undefined ? null : memoryOf(standinPid);

    bare = spawn(process.execPath, ['-e', bareServer, pageDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    const [, barePort] = await waitForLine(bare, /listening (\d+)/);
    const files = filesUnder(pageDir);
    for (let i = 0; i < 3; i += 1) await fetchAll(`http://127.0.0.1:${barePort}`, files);
    const bareMemory = memoryOf(bare.pid!);

    const mib = (n: number) => `${n.toFixed(1)} MiB`;
    console.log(`host up (page built, stand-in started) in ${(ready / 1000).toFixed(1)} s`);
    console.log(
      `host after sign-in and chat: ${mib(hostMemory.rss)} resident (peak ${mib(hostMemory.peak)}); ` +
        `bare Node serving the same ${files.length} files: ${mib(bareMemory.rss)} (peak ${mib(bareMemory.peak)}); ` +
        `ratio ${(hostMemory.rss / bareMemory.rss).toFixed(2)}x`,
    );
    if (standinMemory !== null) console.log(`stand-in (its own process): ${mib(standinMemory.rss)} resident`);
  } finally {
    await browser.close();
    if (bare !== null) await stop(bare);
    await stop(host);
    // The folder goes last, after the processes that use it have exited.
    await rm(root, { recursive: true, force: true });
  }
}

await main();

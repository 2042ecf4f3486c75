import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { resolve } from 'node:path';
import { WebSocket } from 'ws';
import type { StandinInfo } from './cli';

// Small clients for tests that talk to an in-process stand-in and trust only its CA.

export interface StandinTarget {
  httpsUrl: string;
  wssUrl: string;
  caPem: string;
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json(): any;
}

export interface RawRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Defaults to the stand-in's CA; null trusts only the system roots. */
  ca?: string | null;
}

export function requestStandin(
  target: StandinTarget,
  path: string,
  options: RawRequestOptions = {},
): Promise<RawResponse> {
  const ca = options.ca === undefined ? target.caPem : options.ca;
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, target.httpsUrl),
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        ...(ca === null ? {} : { ca }),
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: () => body.toString('utf8'),
            json: () => JSON.parse(body.toString('utf8')),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Opens a WebSocket and resolves once it is open; rejects with the refusal's status. */
export function openStandinSocket(
  target: StandinTarget,
  path: string,
  headers: Record<string, string> = {},
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(new URL(path, target.wssUrl), { ca: target.caPem, headers });
    bufferMessages(ws);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      reject(Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

type Message = { data: Buffer; isBinary: boolean };

interface Inbox {
  messages: Message[];
  waiters: ((message: Message) => void)[];
}

const inboxes = new WeakMap<WebSocket, Inbox>();

// Frames are queued from the start, so one the server sends right after the upgrade is not missed.
function bufferMessages(ws: WebSocket): void {
  const inbox: Inbox = { messages: [], waiters: [] };
  inboxes.set(ws, inbox);
  ws.on('message', (data, isBinary) => {
    const message = { data: toBuffer(data), isBinary };
    const waiter = inbox.waiters.shift();
    if (waiter) waiter(message);
    else inbox.messages.push(message);
  });
}

/** The next message on a socket from `openStandinSocket`, as text or bytes. */
export function nextMessage(ws: WebSocket): Promise<Message> {
  const inbox = inboxes.get(ws);
  if (inbox === undefined) throw new Error('nextMessage needs a socket from openStandinSocket');
  const queued = inbox.messages.shift();
  if (queued) return Promise.resolve(queued);
  return new Promise((resolve) => inbox.waiters.push(resolve));
}

export function nextClose(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => {
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') }));
  });
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * Waits, turn by turn, until the condition holds, and fails after `timeoutMs` of real time. The
 * bound is time rather than a number of turns, so a loaded machine gets there too; the clock is
 * the process's monotonic one, which fake timers leave alone.
 */
export async function waitUntil(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(timeoutMs) * 1_000_000n;
  while (!condition()) {
    if (process.hrtime.bigint() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A stand-in in a process of its own, as the start script runs it, that can be killed. */
export interface StandinProcess {
  readonly child: ChildProcess;
  readonly target: StandinTarget;
  /** Kills it without warning (-9) and waits until it is gone. */
  kill(): Promise<void>;
}

/** Starts the stand-in's own program on `port` (0: a free one), keeping its store in `dataDir`. */
export function startStandinProcess(options: { dataDir: string; port?: number }): Promise<StandinProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      resolve('standin/main.ts'),
      '--port',
      String(options.port ?? 0),
      '--data',
      options.dataDir,
      '--persist-store',
    ],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  const kill = (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((done) => {
      child.once('exit', () => done());
      child.kill('SIGKILL');
    });
  };
  return new Promise((resolveStarted, reject) => {
    child.once('exit', (code, signal) => reject(new Error(`stand-in ended (${signal ?? code})`)));
    child.on('message', async (message: { type?: string; info?: StandinInfo }) => {
      if (message?.type !== 'ready' || message.info === undefined) return;
      const caPem = await readFile(message.info.caFile, 'utf8');
      resolveStarted({
        child,
        target: { httpsUrl: message.info.httpsUrl, wssUrl: message.info.wssUrl, caPem },
        kill,
      });
    });
  });
}

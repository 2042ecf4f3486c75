/*
 * Checks that a database opened through a bridge session is closed once the page's socket closes,
 * whether or not the opening had finished by then. A fake socket feeds call messages to a real
 * session and keeps the parsed replies, while a fake database counts its closings. Both tests send
 * an open as call 1, close the socket and wait for the count to reach 1.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import type { SqlDatabase } from '../src/host/ports';
import type { NodeHostPorts } from './adapters/node_host_ports';
import { BridgeSession } from './bridge_session';

/** The part of a `ws` socket a session uses, driven by the test. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: unknown[] = [];

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  call(id: number, op: string, args: unknown[]): void {
    this.emit('message', Buffer.from(JSON.stringify({ t: 'call', id, op, args })), false);
  }

  leave(): void {
    this.readyState = 3;
    this.emit('close');
  }
}

function fakeDatabase(): SqlDatabase & { closed: number } {
  const db = {
    closed: 0,
    execute: async () => ({ changes: 0, lastInsertRowid: 0 }),
    query: async () => [],
    batch: async () => [],
    batchUnless: async () => [],
    pragma: async () => [],
    close: async () => {
      db.closed++;
    },
  };
  return db;
}

describe('bridge session', () => {
  it('closes a database whose opening ends after the page has gone', async () => {
    const db = fakeDatabase();
    let finishOpen: (db: SqlDatabase) => void = () => {};
    const ports = {
      sql: {
        open: () => new Promise<SqlDatabase>((resolve) => (finishOpen = resolve)),
        deleteDatabase: async () => {},
      },
    } as unknown as NodeHostPorts;
    const socket = new FakeSocket();
    void new BridgeSession(socket as unknown as WebSocket, ports);
    socket.call(1, 'sql.open', ['chat.db']);
    // Gives the call a turn of the event loop, so the opening is under way and still pending when
    // the socket leaves.
    await new Promise((resolve) => setImmediate(resolve));
    socket.leave();
    finishOpen(db);
    await vi.waitFor(() => expect(db.closed).toBe(1));
    // The session throws after closing the late database, but post drops the err message because
    // the session has ended.
    expect(socket.sent).toEqual([]);
  });

  it('closes the databases the page left open when it goes', async () => {
    const db = fakeDatabase();
    const ports = {
      sql: { open: async () => db, deleteDatabase: async () => {} },
    } as unknown as NodeHostPorts;
    const socket = new FakeSocket();
    void new BridgeSession(socket as unknown as WebSocket, ports);
    socket.call(1, 'sql.open', ['chat.db']);
    await vi.waitFor(() => expect(socket.sent).toEqual([{ t: 'ok', id: 1, v: 1 }]));
    socket.leave();
    await vi.waitFor(() => expect(db.closed).toBe(1));
  });
});

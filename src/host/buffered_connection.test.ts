/*
 * Checks that a connection keeps early frames and an early close until handlers exist, passes
 * later ones straight on, and reports the close a single time.
 */
import { BufferedConnection } from './buffered_connection';
import type { WebSocketFrame } from './ports';

describe('buffered connection', () => {
  it('holds frames and the close until handlers are set, then delivers them in order', () => {
    const connection = new BufferedConnection();
    connection.frame('a');
    connection.frame(new Uint8Array([1]));
    connection.ended(1000, 'bye');
    const events: unknown[] = [];
    // The close handler alone triggers nothing, because the two held frames have to go out first.
    connection.onClose = (code, reason) => events.push(['close', code, reason]);
    expect(events).toEqual([]);
    connection.onFrame = (frame: WebSocketFrame) => events.push(frame);
    expect(events).toEqual(['a', new Uint8Array([1]), ['close', 1000, 'bye']]);
  });

  it('delivers frames directly once a handler is set, and the close only once', () => {
    const connection = new BufferedConnection();
    const events: unknown[] = [];
    connection.onFrame = (frame) => events.push(frame);
    connection.onClose = (code) => events.push(code);
    connection.frame('x');
    connection.ended(4000, null);
    connection.ended(1000, null);
    // Neither the second end nor this new handler repeats the close, and code and reason keep
    // their first values.
    connection.onClose = (code) => events.push(code);
    expect(events).toEqual(['x', 4000]);
    expect([connection.code, connection.reason]).toEqual([4000, null]);
  });
});

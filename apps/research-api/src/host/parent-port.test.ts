/*
 * Checks that posting through the IPC port reports one outcome per message, whichever way the send
 * ends. A fake process plays out each ending, and the test records what reaches `done`.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { nodeIpcParentPort } from './parent-port.js';

/** A process with an IPC channel whose `send` behaves as given. */
function forkedProcess(send: (callback: (error: Error | null) => void) => void): NodeJS.Process {
  // `connected` must be true and `send` a function, or `nodeIpcParentPort` returns null.
  return Object.assign(new EventEmitter(), {
    connected: true,
    send: (_message: unknown, _handle: unknown, _options: unknown, callback: (error: Error | null) => void) => {
      send(callback);
      return true;
    },
  }) as unknown as NodeJS.Process;
}

describe('nodeIpcParentPort', () => {
  const closed = Object.assign(new Error('Channel closed'), { code: 'ERR_IPC_CHANNEL_CLOSED' });

  it.each([
    ['handed over', (callback: (error: Error | null) => void) => callback(null), undefined],
    ['refused in its callback', (callback: (error: Error | null) => void) => callback(closed), closed],
    [
      'refused by a throwing send',
      () => {
        // A throw skips the send callback, so `done` is reached through the port's catch.
        throw closed;
      },
      closed,
    ],
  ])('calls done once for a message %s, with the failure when there is one', (_label, send, expected) => {
    const port = nodeIpcParentPort(forkedProcess(send))!;
    // Collecting the calls in an array makes a second call fail the test too.
    const calls: (Error | undefined)[] = [];
    port.post({ type: 'ready' }, (undelivered) => calls.push(undelivered));
    expect(calls).toEqual([expected]);
  });
});

/*
 * Feeds sequences of sends to a Batch and checks how they are grouped: a buffer sent to several
 * sockets shares one entry wherever that keeps each socket's order. Each case is compared with its
 * exact entries, then replayed socket by socket against what was sent.
 */
import { describe, expect, it } from 'vitest';
import { Batch } from './relay';

/**
 * Batch looks a shared message up by the Buffer object, not its bytes, so sends join only when
 * they reuse this same instance.
 */
const X = Buffer.from('{"t":"snap","sub":1,"changes":[]}');
const Y = Buffer.from('{"t":"snap","sub":2,"changes":[]}');

describe("a tick's batch for one worker", () => {
  // Each case: what was sent, to which socket, in order; and the entries the worker gets.
  const cases: {
    name: string;
    /**
     * Strings get an entry per send, even when equal; only Buffers can be joined.
     */
    sends: [number, string | Buffer][];
    /**
     * In the second case socket 2's last entry is 1 and X's is 0, so X cannot join backwards and
     * opens entry 2.
     */
    entries: [string | Buffer, number[]][];
  }[] = [
    {
      name: 'a fan-out sends its bytes once, with every socket',
      sends: [
        [1, X],
        [2, X],
        [3, X],
      ],
      entries: [[X, [1, 2, 3]]],
    },
    {
      name: 'a socket that got something since does not join the earlier entry',
      sends: [
        [1, X],
        [2, 'reply'],
        [2, X],
      ],
      entries: [
        [X, [1]],
        ['reply', [2]],
        [X, [2]],
      ],
    },
    {
      name: 'two fan-outs keep their order for each socket',
      sends: [
        [1, X],
        [1, Y],
        [2, X],
        [2, Y],
      ],
      entries: [
        [X, [1, 2]],
        [Y, [1, 2]],
      ],
    },
    {
      name: 'a socket joins the latest entry of the bytes, after its own',
      sends: [
        [1, X],
        [2, 'a'],
        [2, X],
        [3, X],
      ],
      entries: [
        [X, [1]],
        ['a', [2]],
        [X, [2, 3]],
      ],
    },
  ];

  it.each(cases)('$name', ({ sends, entries }) => {
    const b = new Batch();
    for (const [conn, data] of sends) b.add(conn, data);
    expect(b.entries).toEqual(entries);
    // What each socket is written, entry by entry, is what was sent to it, in order.
    for (const conn of new Set(sends.map(([c]) => c)))
      expect(b.entries.filter(([, conns]) => conns.includes(conn)).map(([d]) => d)).toEqual(
        sends.filter(([c]) => c === conn).map(([, d]) => d),
      );
  });
});

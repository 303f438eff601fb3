import { describe, expect, it } from 'vitest';
import type { PushFrame } from '../../src/protocol/records/mine';
import { createPushHub, PUSH_SLICE, type PushConnection } from '../core/push';

class FakeSocket implements PushConnection {
  readyState = 1;
  sent: string[] = [];
  closed: [number | undefined, string | undefined] | null = null;
  constructor(readonly name: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  close(code?: number, reason?: string) {
    this.closed = [code, reason];
    this.readyState = 3;
  }
}

const frame: PushFrame = { type: '1', content: { id: 1, fromUserId: 2, toUserId: 7, message: 'hi', createTime: 0 } };

describe('the push hub', () => {
  it('keeps at most perSession sockets of a session and perUser of a user, closing the oldest', () => {
    const hub = createPushHub({ perSession: 2, perUser: 3 });
    const [a1, a2, a3, b1, b2] = ['a1', 'a2', 'a3', 'b1', 'b2'].map((n) => new FakeSocket(n)) as FakeSocket[];
    hub.add(7, a1!, 'A');
    hub.add(7, a2!, 'A');
    hub.add(7, a3!, 'A');
    expect(a1!.closed).toEqual([1008, 'too many sockets']);
    expect(hub.connections(7)).toBe(2);
    hub.add(7, b1!, 'B');
    hub.add(7, b2!, 'B');
    // a2 is now the user's oldest socket.
    expect(a2!.closed).toEqual([1008, 'too many sockets']);
    expect(hub.connections(7)).toBe(3);
    expect(hub.send(7, frame)).toBe(3);
    expect([a3, b1, b2].map((s) => s!.sent.length)).toEqual([1, 1, 1]);
    expect([a1, a2].map((s) => s!.sent.length)).toEqual([0, 0]);
  });

  it('a removed socket frees its place in its session and its user', () => {
    const hub = createPushHub({ perSession: 1, perUser: 2 });
    const [s1, s2, s3] = ['s1', 's2', 's3'].map((n) => new FakeSocket(n)) as FakeSocket[];
    hub.add(7, s1!, 'A');
    hub.remove(7, s1!);
    hub.add(7, s2!, 'A');
    expect(s2!.closed).toBeNull();
    hub.add(7, s3!);
    expect(hub.connections(7)).toBe(2);
    hub.remove(7, s2!);
    hub.remove(7, s3!);
    expect(hub.connections(7)).toBe(0);
    // Removing again, or removing what was never added, changes nothing.
    hub.remove(7, s3!);
    hub.remove(8, s3!);
    expect(hub.send(7, frame)).toBe(0);
  });

  it.each([
    ['one session', ['A'], ['a'], ['b', 'none']],
    ['two sessions, one named twice', ['A', 'B', 'A'], ['a', 'b'], ['none']],
    ['a session without sockets', ['C'], [], ['a', 'b', 'none']],
    ['every session', undefined, ['a', 'b', 'none'], []],
  ])('ending %s closes exactly its sockets', (_, tokens, closed, open) => {
    const hub = createPushHub();
    const sockets = { a: new FakeSocket('a'), b: new FakeSocket('b'), none: new FakeSocket('none') };
    hub.add(7, sockets.a, 'A');
    hub.add(7, sockets.b, 'B');
    hub.add(7, sockets.none);
    hub.endSessions(7, tokens);
    expect(Object.values(sockets).filter((s) => s.closed).map((s) => s.name).sort()).toEqual(closed);
    expect(hub.connections(7)).toBe(open.length);
    expect(hub.send(7, frame)).toBe(open.length);
  });

  it('sends only to open sockets of the user, and closeAll empties the hub', () => {
    const hub = createPushHub();
    const open = new FakeSocket('open');
    const closing = new FakeSocket('closing');
    closing.readyState = 2;
    const other = new FakeSocket('other');
    hub.add(7, open, 'A');
    hub.add(7, closing, 'A');
    hub.add(8, other, 'B');
    expect(hub.send(7, frame)).toBe(1);
    expect(JSON.parse(open.sent[0]!)).toEqual(frame);
    expect(other.sent).toEqual([]);
    hub.closeAll(1012, 'reconnect');
    expect([open.closed, other.closed]).toEqual([
      [1012, 'reconnect'],
      [1012, 'reconnect'],
    ]);
    expect(hub.connections(7) + hub.connections(8)).toBe(0);
  });

  it('sends to many sockets in slices, in order, passing over sockets closed meanwhile', async () => {
    const hub = createPushHub({ perSession: 10_000, perUser: 10_000 });
    const n = PUSH_SLICE * 2 + 10;
    const sockets = Array.from({ length: n }, (_, i) => new FakeSocket(`s${i}`));
    for (const s of sockets) hub.add(7, s, 'A');
    const second: PushFrame = { ...frame, content: { ...frame.content, id: 2 } };
    expect(hub.send(7, frame)).toBe(n);
    expect(hub.send(7, second)).toBe(n);
    // The first slice went out at once; the second frame waits behind the first.
    expect(sockets.filter((s) => s.sent.length > 0).length).toBe(PUSH_SLICE);
    expect(sockets[0]!.sent.length).toBe(1);
    sockets[n - 1]!.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sockets.slice(0, n - 1).every((s) => s.sent.map((t) => (JSON.parse(t) as PushFrame & { content: { id: number } }).content.id).join() === '1,2')).toBe(true);
    expect(sockets[n - 1]!.sent).toEqual([]);
  });
});

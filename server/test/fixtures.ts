/** Small pictures and helpers shared by the server tests. */
import { request as httpRequest, createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { TestServer, TestSession, Verb } from './harness';

export function picture(format: 'png' | 'jpeg' = 'png', width = 32, height = 24): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } });
  return (format === 'png' ? img.png() : img.jpeg()).toBuffer();
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A socket client that collects the text frames it receives and its close code. */
export function openSocket(address: string): Promise<{ ws: WebSocket; frames: string[]; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(address);
    const frames: string[] = [];
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (data) => frames.push(data.toString()));
    ws.once('open', () => resolve({ ws, frames, closed }));
    ws.once('error', reject);
  });
}

/** Forwards every request to `target`, adding the address it came from to X-Forwarded-For. */
export async function startProxy(target: number): Promise<{ port: number; close(): Promise<void> }> {
  const proxy: Server = createServer((inbound, outbound) => {
    const headers: IncomingHttpHeaders = { ...inbound.headers };
    const peer = inbound.socket.remoteAddress ?? '';
    headers['x-forwarded-for'] = headers['x-forwarded-for'] ? `${String(headers['x-forwarded-for'])}, ${peer}` : peer;
    const upstream = httpRequest({ host: '127.0.0.1', port: target, method: inbound.method, path: inbound.url, headers, agent: false }, (res) => {
      outbound.writeHead(res.statusCode ?? 502, res.headers);
      res.pipe(outbound);
    });
    upstream.on('error', () => outbound.destroy());
    inbound.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return { port: (proxy.address() as AddressInfo).port, close: () => new Promise((resolve) => proxy.close(() => resolve())) };
}

/** Text a refusal is written in. */
export const CHINESE = /[\u4e00-\u9fa5]/;

/**
 * Calls of the server `current()` answers (set up in the test's `beforeAll`): `ok` expects success
 * and answers the data, `refused` expects a failure with a message of its own (and `httpStatus`,
 * when given) and answers the message.
 */
export function calls(current: () => TestServer) {
  return {
    async ok<T>(path: string, args: Record<string, unknown>, session: TestSession | null, verb: Verb = 'post'): Promise<T> {
      const reply = await current().call<T>(path, args, session, verb);
      expect(reply.status, `${path}: ${String(reply.data)}`).toBe('SUCCESS');
      return reply.data;
    },
    async refused(path: string, args: Record<string, unknown>, session: TestSession | null, verb: Verb = 'post', httpStatus?: number): Promise<string> {
      const reply = await current().call<string>(path, args, session, verb);
      if (httpStatus !== undefined) expect(reply.httpStatus).toBe(httpStatus);
      expect(reply.status).not.toBe('SUCCESS');
      expect(reply.data).toMatch(CHINESE);
      return reply.data;
    },
  };
}

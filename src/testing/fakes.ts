/**
 * Fakes of every port, for tests. They record what the client did (requests, popups, stored
 * values, sockets) and let a test script what the outside world answers.
 */
import type {
  ActionSheetOptions,
  CityLocatorPort,
  DevicePort,
  HistoryPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  KeptPicturesPort,
  NetworkPort,
  PopupPort,
  SocketConnection,
  SocketHandlers,
  SocketPort,
  StorePort,
  TimerPort,
} from '@/platform/ports';
import type { RequestEnvelope } from '@/protocol/envelope';

export interface SentRequest extends HttpRequest {
  /** The decoded envelope `d`. */
  envelope: RequestEnvelope;
  /** The envelope's JSON text as it went on the wire. */
  text: string;
}

/** A scripted reply: an HTTP status and a body; `status` 0 without a body is a transport failure. */
export type Reply = HttpResponse;
export type ReplyFn = (request: SentRequest) => Reply;

export const ok = (data: unknown): Reply => ({ status: 200, body: JSON.stringify({ status: 'SUCCESS', data }) });
export const refuse = (data: unknown, status = 'FAIL'): Reply => ({ status: 200, body: JSON.stringify({ status, data }) });
export const transportFailure = (): Reply => ({ status: 0 });
export const httpStatus = (status: number, body = ''): Reply => ({ status, body });

function decode(request: HttpRequest): SentRequest {
  const text =
    request.method === 'GET'
      ? decodeURIComponent(request.url.split('?d=')[1] ?? '')
      : decodeURIComponent((request.body ?? '').replace(/^d=/, '').replace(/\+/g, ' '));
  let envelope: RequestEnvelope;
  try {
    envelope = JSON.parse(text) as RequestEnvelope;
  } catch {
    envelope = { map: '', arguments: {}, userId: null, sign: null };
  }
  return { ...request, envelope, text };
}

interface Pending {
  request: SentRequest;
  resolve(reply: Reply): void;
}

export class FakeHttp implements HttpPort {
  readonly requests: SentRequest[] = [];
  private readonly handlers = new Map<string, Reply | ReplyFn | (Reply | ReplyFn)[]>();
  private readonly pending: Pending[] = [];

  /** Answers every later request for `path` (the envelope's `map`); a list answers one by one. */
  on(path: string, reply: Reply | ReplyFn | (Reply | ReplyFn)[]): this {
    this.handlers.set(path, Array.isArray(reply) ? [...reply] : reply);
    return this;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const sent = decode(request);
    this.requests.push(sent);
    const handler = this.handlers.get(sent.envelope.map);
    let reply: Reply | ReplyFn | undefined;
    if (Array.isArray(handler)) reply = handler.length > 1 ? handler.shift() : handler[0];
    else reply = handler;
    if (reply) return Promise.resolve(typeof reply === 'function' ? reply(sent) : reply);
    return new Promise((resolve) => this.pending.push({ request: sent, resolve }));
  }

  /** Answers the oldest request for `path` that is still open. */
  respond(path: string, reply: Reply): void {
    const i = this.pending.findIndex((p) => p.request.envelope.map === path);
    if (i < 0) throw new Error(`no open request for ${path}`);
    this.pending.splice(i, 1)[0].resolve(reply);
  }

  get open(): SentRequest[] {
    return this.pending.map((p) => p.request);
  }

  /** The requests sent for `path`, oldest first. */
  sent(path: string): SentRequest[] {
    return this.requests.filter((r) => r.envelope.map === path);
  }

  last(path?: string): SentRequest | undefined {
    const list = path ? this.sent(path) : this.requests;
    return list[list.length - 1];
  }

  paths(): string[] {
    return this.requests.map((r) => r.envelope.map);
  }
}

export class FakeStore implements StorePort {
  readonly data = new Map<string, string>();
  /** Writes the device refuses, as a full storage does: true refuses every write. */
  refuse: boolean | ((key: string) => boolean) = false;
  /** Writes refused so far, by key. */
  readonly refused: string[] = [];
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get(key: string) {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  set(key: string, value: string) {
    if (this.refuse === true || (typeof this.refuse === 'function' && this.refuse(key))) {
      this.refused.push(key);
      return false;
    }
    this.data.set(key, String(value));
    return true;
  }
  remove(key: string) {
    this.data.delete(key);
  }
}

/** Timers over the global ones, so that `vi.useFakeTimers()` drives them. */
export const globalTimers: TimerPort = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export interface OpenPopup {
  kind: 'alert' | 'confirm' | 'sheet';
  message: string;
  options?: ActionSheetOptions;
  close(answer?: boolean | number): void;
}

export class FakePopups implements PopupPort {
  readonly shown: OpenPopup[] = [];
  readonly toasts: { message: string; long?: boolean; position?: string }[] = [];
  loadingVisible = false;
  loadingShows = 0;

  alert(message: string, then?: () => void) {
    this.shown.push({ kind: 'alert', message, close: () => then?.() });
  }
  confirm(message: string, then?: (ok: boolean) => void) {
    this.shown.push({ kind: 'confirm', message, close: (answer) => then?.(answer === true) });
  }
  toast(message: string, options: { long?: boolean; position?: 'bottom' | 'middle' | 'top' } = {}) {
    this.toasts.push({ message, ...options });
  }
  actionSheet(options: ActionSheetOptions, then: (index: number) => void) {
    this.shown.push({ kind: 'sheet', message: options.title ?? '', options, close: (answer) => then(typeof answer === 'number' ? answer : -1) });
  }
  showLoading() {
    this.loadingVisible = true;
    this.loadingShows++;
  }
  hideLoading() {
    this.loadingVisible = false;
  }
  /** The texts of the alerts and confirms shown so far. */
  get messages(): string[] {
    return this.shown.filter((p) => p.kind !== 'sheet').map((p) => p.message);
  }
  last(): OpenPopup | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export class FakeDevice implements DevicePort {
  exited = 0;
  preloaded: string[] = [];
  opened: { url: string; options: string }[] = [];
  constructor(private ua = 'Mozilla/5.0 (Linux; Android 14) Mobile') {}
  userAgent() {
    return this.ua;
  }
  ready() {
    return Promise.resolve();
  }
  exitApp() {
    this.exited++;
  }
  openBrowser(url: string, options: string) {
    this.opened.push({ url, options });
  }
  preloadImage(url: string) {
    this.preloaded.push(url);
  }
}

export class FakeHistory implements HistoryPort {
  address = '';
  private back: (() => void)[] = [];
  private addressListeners: ((a: string) => void)[] = [];
  constructor(initial = '') {
    this.address = initial;
  }
  setAddress(address: string) {
    this.address = address;
  }
  currentAddress() {
    return this.address;
  }
  onBack(fn: () => void) {
    this.back.push(fn);
  }
  onAddress(fn: (address: string) => void) {
    this.addressListeners.push(fn);
  }
  /** The back key, or the browser's back navigation. */
  pressBack() {
    for (const fn of this.back) fn();
  }
  type(address: string) {
    for (const fn of this.addressListeners) fn(address);
  }
}

export class FakeCity implements CityLocatorPort {
  private listener: ((name: string | null) => void) | null = null;
  asked = 0;
  locate(onCity: (name: string | null) => void) {
    this.asked++;
    this.listener = onCity;
  }
  answer(name: string | null) {
    this.listener?.(name);
  }
}

export class FakeSocketConnection implements SocketConnection {
  readonly sent: string[] = [];
  closed = false;
  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
  ) {}
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closed = true;
  }
  /** Server side of the fake: */
  open() {
    this.handlers.onOpen();
  }
  receive(text: string) {
    this.handlers.onMessage(text);
  }
  drop() {
    this.handlers.onClose();
  }
  fail() {
    this.handlers.onError();
  }
}

export class FakeSocket implements SocketPort {
  readonly connections: FakeSocketConnection[] = [];
  open(url: string, handlers: SocketHandlers) {
    const c = new FakeSocketConnection(url, handlers);
    this.connections.push(c);
    return c;
  }
  get last(): FakeSocketConnection | undefined {
    return this.connections[this.connections.length - 1];
  }
}

/** A connection that a test cuts and restores. */
export class FakeNetwork implements NetworkPort {
  private listeners = new Set<(online: boolean) => void>();
  constructor(private up = true) {}
  online() {
    return this.up;
  }
  onChange(fn: (online: boolean) => void) {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }
  /** Changes the condition and tells the listeners, as the platform's events do. */
  set(online: boolean) {
    if (online === this.up) return;
    this.up = online;
    for (const fn of [...this.listeners]) fn(online);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/** Kept pictures that count how often they were emptied. */
export class FakeKeptPictures implements KeptPicturesPort {
  cleared = 0;
  clear() {
    this.cleared++;
  }
}

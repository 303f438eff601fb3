/**
 * `orviHttp`: the only road from the client to the server. Builds the signed envelope, sends it
 * by GET or form POST, holds the loading indicator and routes each reply to exactly one of the
 * caller's callbacks, or to the fallback popup.
 *
 * Two shortcuts on the way: a request asked for early (`early`, at start-up, before the screen that
 * needs it has loaded its code) is sent at once and its reply handed to the screen's identical
 * request; and when the network fails, the read cache answers the requests it keeps with the
 * signed-in user's last reply.
 */
import type { HttpPort, HttpResponse, StorePort } from '@/platform/ports';
import { toJson } from './json';
import type { OpArgs, OpPath, OpResult } from './catalogue';
import { REQUEST_ADDRESS, SUCCESS, type RequestEnvelope } from './envelope';
import { signer as appSigner, type Signer } from './sign';
import { isRecord } from './reply';
import { createReadCache } from './readCache';

export interface OrviRequest<R = unknown> {
  success(fn: (data: R) => void): OrviRequest<R>;
  error(fn: (data: unknown) => void): OrviRequest<R>;
  networkError(fn: (body: unknown, status: number) => void): OrviRequest<R>;
  /** The read cache never answers this request: a screen that edits must not take kept values for the current ones. */
  fresh(): OrviRequest<R>;
}

/** Paths the catalogue knows get typed arguments and results; any other path is accepted loosely. */
type ArgsOf<P extends string> = P extends OpPath ? OpArgs<P> : Record<string, unknown>;
type ResultOf<P extends string> = P extends OpPath ? OpResult<P> : unknown;
type PathOf<P extends string> = P extends `${infer Base}?${string}` ? Base : P;

export interface OrviHttp {
  get<P extends string>(path: P): OrviRequest<ResultOf<PathOf<P>>>;
  post<P extends string>(path: P, args?: ArgsOf<P>): OrviRequest<ResultOf<P>>;
  /**
   * Sends a POST now, before anyone asks for it; the next `post` of the same path and arguments
   * by the same user, within 30 s, takes its reply instead of sending again. `peek` sees the data
   * of a successful reply as soon as it is there (to start what depends on it).
   */
  early(path: string, args: Record<string, unknown>, peek?: (data: unknown) => void): void;
  /**
   * Shows `fn` the data of every successful reply of `path` (one the read cache answers too),
   * after the caller has taken it: what several screens learn from one reply is asked once.
   * Returns the unhook.
   */
  observe(path: string, fn: (data: unknown) => void): () => void;
  /**
   * The signed-in user's kept reply data for this request, kept at `since` (ms) or later, told to
   * the path's observers as a reply is; null when none. A screen draws it while its requests are
   * under way.
   */
  kept(path: string, args: Record<string, unknown>, since: number): unknown;
  /** The envelope as it would be sent now, once it can be signed; the upload path sends the same one. */
  envelope(map: string, args: Record<string, unknown>): Promise<RequestEnvelope>;
  readonly requestAddress: string;
}

export interface HttpDeps {
  serverBase: string;
  http: HttpPort;
  store: StorePort;
  showLoading(): void;
  hideLoading(): void;
  alert(message: string): void;
  /** What is alerted when a request fails and no callback takes the failure. */
  failText: string;
  /** Navigation to the login screen after HTTP 401. */
  toLogin(): void;
  /** Signs the envelopes of a session; the app's by default. */
  signer?: Signer;
}

const NO_CACHE = { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache', Expires: '0' };

/** The query pairs of a `get` path: values as they stand, the last of a repeated key wins. */
export function queryArguments(query: string | undefined): Record<string, string> {
  const args: Record<string, string> = {};
  if (!query) return args;
  for (const m of query.matchAll(/([^&=]+)=([^&#]*)/g)) args[m[1]] = m[2];
  return args;
}

/** application/x-www-form-urlencoded, UTF-8, a space as "+". */
function formEncode(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

function parseBody(body: string | undefined): unknown {
  if (body === undefined || body === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}


/** How long a reply asked for early waits for the request that takes it. */
export const EARLY_MS = 30_000;

const requestKey = (map: string, args: Record<string, unknown>) => `${map} ${toJson(args)}`;

export function createOrviHttp(deps: HttpDeps): OrviHttp {
  const requestAddress = deps.serverBase + REQUEST_ADDRESS;
  const signer = deps.signer ?? appSigner;
  const cache = createReadCache(deps.store);
  const earlyReplies = new Map<string, { user: string | null; at: number; response: Promise<HttpResponse> }>();
  const observers = new Map<string, Set<(data: unknown) => void>>();
  /** An observer that fails on a reply leaves the caller's outcome alone. */
  const tell = (map: string, data: unknown) => {
    for (const fn of [...(observers.get(map) ?? [])]) {
      try {
        fn(data);
      } catch {
        // The observer's own concern.
      }
    }
  };

  const transport = (method: 'GET' | 'POST', env: RequestEnvelope): Promise<HttpResponse> => {
    const text = toJson(env);
    return method === 'GET'
      ? deps.http.send({ method, url: `${requestAddress}?d=${encodeURIComponent(text)}`, headers: { ...NO_CACHE } })
      : deps.http.send({
          method,
          url: requestAddress,
          headers: { ...NO_CACHE, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body: `d=${formEncode(text)}`,
        });
  };

  /** The reply asked for early for this request, once; none when it is stale or another user's. */
  const takeEarly = (env: RequestEnvelope): Promise<HttpResponse> | null => {
    const key = requestKey(env.map, env.arguments);
    const found = earlyReplies.get(key);
    if (!found) return null;
    earlyReplies.delete(key);
    return found.user === env.userId && Date.now() - found.at < EARLY_MS ? found.response : null;
  };

  /**
   * The envelope of a request, with the session as it stands now: at once, or once the signing
   * code has loaded (rejected when it cannot load, which the caller takes for a lost network).
   */
  const envelope = (map: string, args: Record<string, unknown>): RequestEnvelope | Promise<RequestEnvelope> => {
    const userId = deps.store.get('userId') ?? null;
    const token = deps.store.get('token');
    const made = (): RequestEnvelope => ({ map, arguments: args, userId, sign: token ? signer.sign(map, token) : null });
    if (!token) {
      // No session yet: most likely a login or a registration, after which everything is signed.
      void signer.load().catch(() => {});
      return made();
    }
    return signer.ready() ? made() : signer.load().then(made);
  };

  const send = <R>(method: 'GET' | 'POST', map: string, args: Record<string, unknown>): OrviRequest<R> => {
    let onSuccess: ((data: R) => void) | undefined;
    let onError: ((data: unknown) => void) | undefined;
    let onNetworkError: ((body: unknown, status: number) => void) | undefined;
    let routed = false;
    let fresh = false;

    deps.showLoading();
    const user = deps.store.get('userId') ?? null;
    const made = envelope(map, args);
    const sent = (env: RequestEnvelope) => (method === 'POST' && takeEarly(env)) || transport(method, env);
    const pending = made instanceof Promise ? made.then(sent) : sent(made);

    const route = (res: HttpResponse) => {
      if (!routed) return;
      if (res.status === 401) {
        cache.clear();
        earlyReplies.clear();
        deps.toLogin();
        return;
      }
      // No network: the last reply of this user, where one is kept.
      const kept = res.status === 0 && user && !fresh ? cache.get(user, map, args) : null;
      if (kept) {
        try {
          onSuccess?.(kept.data as R);
        } catch (e) {
          cache.forget(user!, map, args);
          throw e;
        }
        tell(map, kept.data);
        return;
      }
      const body = parseBody(res.body);
      if (isRecord(body) && body.status === SUCCESS) {
        onSuccess?.(body.data as R);
        // Kept once the screen has taken it: a reply it cannot read is not answered again.
        if (user) cache.put(user, map, args, body.data);
        tell(map, body.data);
        return;
      }
      if (isRecord(body) && typeof body.status === 'string' && body.status !== '' && onError) {
        onError(body.data);
      } else if (onNetworkError) {
        onNetworkError(body, res.status);
      } else {
        deps.alert(deps.failText);
      }
    };

    pending
      .catch((): HttpResponse => ({ status: 0 }))
      .then((res) => {
        deps.hideLoading();
        try {
          route(res);
        } catch {
          // A screen's callback failed on what came back: say so instead of throwing into the console.
          deps.alert(deps.failText);
        }
      });

    const request: OrviRequest<R> = {
      success(fn) {
        onSuccess = fn;
        routed = true;
        return request;
      },
      error(fn) {
        onError = fn;
        return request;
      },
      networkError(fn) {
        onNetworkError = fn;
        return request;
      },
      fresh() {
        fresh = true;
        return request;
      },
    };
    return request;
  };

  return {
    requestAddress,
    envelope: (map, args) => Promise.resolve(envelope(map, args)),
    early(path, args, peek) {
      const user = deps.store.get('userId') ?? null;
      const made = envelope(path, args);
      const response = (made instanceof Promise ? made.then((env) => transport('POST', env)) : transport('POST', made)).catch((): HttpResponse => ({ status: 0 }));
      earlyReplies.set(requestKey(path, args), { user, at: Date.now(), response });
      if (peek) {
        void response.then((res) => {
          const body = res.status === 401 ? undefined : parseBody(res.body);
          if (isRecord(body) && body.status === SUCCESS) {
            try {
              peek(body.data);
            } catch {
              // What depends on the reply starts later, with the screen's own request.
            }
          }
        });
      }
    },
    kept(path, args, since) {
      const user = deps.store.get('userId');
      const found = user ? cache.get(user, path, args, since) : null;
      if (!found) return null;
      tell(path, found.data);
      return found.data;
    },
    observe(path, fn) {
      const set = observers.get(path) ?? new Set();
      observers.set(path, set);
      set.add(fn);
      return () => void set.delete(fn);
    },
    get(path) {
      const [map, query] = path.split('?');
      return send('GET', map, queryArguments(query));
    },
    post(path, args) {
      return send('POST', path, (args ?? {}) as Record<string, unknown>);
    },
  } as OrviHttp;
}

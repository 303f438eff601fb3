/** Settings fixed when the client is built, each address ending in "/". */
export interface Settings {
  serverBase: string;
  socketBase: string;
  shareBase: string;
  cityLocatorKey: string;
  /** For builds without a device city locator: the name the locator answers with. */
  cityName: string | null;
  /** Key of the login encryption (16 characters or 32 hex digits); unset: logins are sent plain. */
  loginAesKey?: string;
}

interface Env {
  VITE_SERVER_BASE?: string;
  VITE_SOCKET_BASE?: string;
  VITE_SHARE_BASE?: string;
  VITE_CITY_LOCATOR_KEY?: string;
  VITE_CITY_NAME?: string;
  VITE_LOGIN_AES_KEY?: string;
}

const withSlash = (s: string) => (s.endsWith('/') ? s : s + '/');

/**
 * Reads the build-time settings. Without them the client talks to the server that served it:
 * the page's own origin for requests and the same host for the socket.
 */
export function readSettings(env: Env, origin: string): Settings {
  const serverBase = withSlash(env.VITE_SERVER_BASE || origin);
  const socketBase = withSlash(env.VITE_SOCKET_BASE || serverBase.replace(/^http/, 'ws'));
  return {
    serverBase,
    socketBase,
    shareBase: withSlash(env.VITE_SHARE_BASE || serverBase),
    cityLocatorKey: env.VITE_CITY_LOCATOR_KEY ?? '',
    cityName: env.VITE_CITY_NAME ? env.VITE_CITY_NAME : null,
    ...(env.VITE_LOGIN_AES_KEY ? { loginAesKey: env.VITE_LOGIN_AES_KEY } : {}),
  };
}

/**
 * Request signatures: the SHA-1 of the UTF-8 bytes of a path immediately followed by the session's
 * token, as 40 lowercase hex digits.
 *
 * The hashing code is not part of the start: a guest's first screen never signs anything. It loads
 * at the first need (the automatic sign-in of a stored session, whose page preloads it, or the
 * first request without a session, which is a login or a registration on its way to a token).
 */
type Hash = (text: string) => string;

export interface Signer {
  /** Whether `sign` can run now. */
  ready(): boolean;
  /** Loads the hashing code, once; after a failed load the next call tries again. */
  load(): Promise<void>;
  /** The signature; throws until the code is loaded. */
  sign(path: string, token: string): string;
}

export function createSigner(loadHash: () => Promise<Hash>): Signer {
  let hash: Hash | null = null;
  let loading: Promise<void> | null = null;
  return {
    ready: () => hash !== null,
    load() {
      loading ??= loadHash().then(
        (h) => {
          hash = h;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    sign(path, token) {
      if (!hash) throw new Error('request signing is not loaded yet');
      return hash(path + token);
    },
  };
}

/** The app's signer. */
export const signer = createSigner(() => import('./sha1').then((m) => m.sha1Hex));

/** The signature of `path` with `token`, once `signer` has loaded. */
export function signPath(path: string, token: string): string {
  return signer.sign(path, token);
}

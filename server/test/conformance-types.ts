/** One request of the conformance table: built as the client sends it, it must get "SUCCESS" from the seeded server. */
import type { TestServer, TestSession } from './harness';

export interface ConformanceContext {
  server: TestServer;
  /** The session of the row's account; null for `as: null`. */
  session: TestSession | null;
}

export interface ConformanceRow {
  path: string;
  /** GET (envelope in the query), form POST, or multipart upload of a ZIP with `pictures` generated pictures. */
  verb: 'get' | 'post' | 'upload';
  /**
   * Who sends it: the mobile number of a demo account, or "parent" (13800000001, the default),
   * "teacher" (13800000003); null or "anonymous" sends no session.
   */
  as?: string | null;
  /** The envelope's `arguments`; a function may prepare data first. */
  args?: Record<string, unknown> | ((c: ConformanceContext) => Record<string, unknown> | Promise<Record<string, unknown>>);
  /** Pictures in the archive of an upload (default 1). */
  pictures?: number;
  /** What the row shows, when one path has several rows. */
  note?: string;
}

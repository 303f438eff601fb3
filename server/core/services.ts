/** Long-lived services the handlers reach through their context. */
import type { ServerConfig } from './config';
import type { SmsSender } from './sms';
import type { PushHub } from './push';
import type { ClusterBus } from './bus';
import type { SessionStore } from './session';

export interface ServerServices {
  config: ServerConfig;
  sms: SmsSender;
  push: PushHub;
  /** Events to and from the other instances of the deployment (none for a single instance). */
  bus: ClusterBus;
  /** Every read and write of the sessions. */
  sessions: SessionStore;
  /** Milliseconds since the epoch; replaced in tests. */
  now(): number;
}

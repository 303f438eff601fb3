/** Long-lived services the handlers reach through their context. */
import type { ServerConfig } from './config';
import type { SmsSender } from './sms';
import type { PushHub } from './push';

export interface ServerServices {
  config: ServerConfig;
  sms: SmsSender;
  push: PushHub;
  /** Milliseconds since the epoch; replaced in tests. */
  now(): number;
}

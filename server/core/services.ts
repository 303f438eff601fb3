/** Long-lived services the handlers reach through their context. */
import type { ServerConfig } from './config';
import type { SmsSender } from './sms';
import type { PushHub } from './push';
import type { ClusterBus } from './bus';
import type { SessionStore } from './session';
import type { Jobs } from './jobs';
import type { PictureStore } from './pictureStore';
import type { NotificationSenders } from '../notifications/service';

export interface ServerServices {
  config: ServerConfig;
  sms: SmsSender;
  push: PushHub;
  /** Events to and from the other instances of the deployment (none for a single instance). */
  bus: ClusterBus;
  /** Every read and write of the sessions. */
  sessions: SessionStore;
  /** The stored files (pictures, demo clips): a folder, or a bucket shared by the instances. */
  pictures: PictureStore;
  /** Work beside the requests. */
  jobs: Jobs;
  /** Notifications to the devices of users whose app is closed (Web Push, FCM, APNs). */
  notifications: NotificationSenders;
  /** Milliseconds since the epoch; replaced in tests. */
  now(): number;
}

/** Building the long-lived services from the settings. */
import { join } from 'node:path';
import { bucketStore } from './bucketStore';
import { createLocalBus } from './bus';
import type { ServerConfig } from './config';
import { createJobs } from './jobs';
import { folderStore, type PictureStore } from './pictureStore';
import { createPushHub, sharedPushHub } from './push';
import type { ServerServices } from './services';
import { createSessionStore } from './session';
import { createLogSmsSender } from './sms';
import { createNotificationSenders } from '../notifications/service';

export function createServices(config: ServerConfig, overrides: Partial<Omit<ServerServices, 'config'>> = {}): ServerServices {
  const bus = overrides.bus ?? createLocalBus();
  return {
    config,
    sms: overrides.sms ?? createLogSmsSender(),
    push: overrides.push ?? sharedPushHub(createPushHub(config.push), bus),
    bus,
    sessions: overrides.sessions ?? createSessionStore(),
    pictures: overrides.pictures ?? pictureStore(config),
    jobs: overrides.jobs ?? createJobs(),
    notifications: overrides.notifications ?? createNotificationSenders(config.notifications),
    now: overrides.now ?? Date.now,
  };
}

/** The folder whose contents are served at the server base address, when there is no bucket. */
export function filesRoot(config: Pick<ServerConfig, 'dataDir'>): string {
  return join(config.dataDir, 'files');
}

export function pictureStore(config: Pick<ServerConfig, 'dataDir' | 'pictureBucket'>): PictureStore {
  return config.pictureBucket ? bucketStore(config.pictureBucket) : folderStore(filesRoot(config));
}

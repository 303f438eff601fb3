/** Building the long-lived services from the settings. */
import type { ServerConfig } from './config';
import { createPushHub } from './push';
import type { ServerServices } from './services';
import { createLogSmsSender } from './sms';

export function createServices(config: ServerConfig, overrides: Partial<Omit<ServerServices, 'config'>> = {}): ServerServices {
  return { config, sms: overrides.sms ?? createLogSmsSender(), push: overrides.push ?? createPushHub(config.push), now: overrides.now ?? Date.now };
}

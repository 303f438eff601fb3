/** Building the long-lived services from the settings. */
import { createLocalBus } from './bus';
import type { ServerConfig } from './config';
import { createPushHub, sharedPushHub } from './push';
import type { ServerServices } from './services';
import { createSessionStore } from './session';
import { createLogSmsSender } from './sms';

export function createServices(config: ServerConfig, overrides: Partial<Omit<ServerServices, 'config'>> = {}): ServerServices {
  const bus = overrides.bus ?? createLocalBus();
  return {
    config,
    sms: overrides.sms ?? createLogSmsSender(),
    push: overrides.push ?? sharedPushHub(createPushHub(config.push), bus),
    bus,
    sessions: overrides.sessions ?? createSessionStore(),
    now: overrides.now ?? Date.now,
  };
}

/** Operations of our own, listed in the README's Extensions; a server without them answers the failure envelope. */
import type { Op } from '../op';
import type { NotificationChannelsReply, NotificationDeviceVo } from '../records/devices';

export interface DeviceOps {
  /** The channels the server sends notifications through (none: notifications are off). */
  '/appMineService/getNotificationChannels': Op<Record<string, never>, NotificationChannelsReply>;
  /** The device that gets the session's notifications while the app is closed, in place of the one before. */
  '/appMineService/saveNotificationDevice': Op<{ deviceVo: NotificationDeviceVo }, null>;
  /** The session's device gets no more notifications. */
  '/appMineService/deleteNotificationDevice': Op<Record<string, never>, null>;
}

/**
 * Operations of our own, listed in the README's Extensions: the device of a session that gets
 * notifications while the app is closed. Each session has one at most; it goes with the session.
 * An app token is kept even while its channel has no sender, and gets notifications once one is
 * set; a Web Push subscription needs the server's key, so it is refused while Web Push is off.
 */
import type { NotificationChannelsReply } from '../../src/protocol/records/devices';
import { me, record } from '../core/args';
import { defineOp, Fail, type OpContext } from '../core/op';
import { readDevice, removeSessionDevice, saveDevice } from '../notifications/devices';
import { endpointAllowed } from '../notifications/web-push';

export const MSG_DEVICES = { bad: '设备信息有误', taken: '该设备已由其他账号登记' } as const;

async function sessionId(ctx: OpContext<unknown>): Promise<number> {
  const id = ctx.token ? await ctx.services.sessions.idOf(ctx.db, me(ctx), ctx.token) : null;
  if (id === null) throw new Fail(MSG_DEVICES.bad);
  return id;
}

defineOp('/appMineService/getNotificationChannels', { auth: 'required' }, async (ctx): Promise<NotificationChannelsReply> => {
  const { channels, webPushKey } = ctx.services.notifications;
  return { channels: [...channels], webPushKey };
});

defineOp('/appMineService/saveNotificationDevice', { auth: 'required' }, async (ctx) => {
  const self = me(ctx);
  const vo = record(ctx.args.deviceVo, MSG_DEVICES.bad);
  const origins = ctx.services.config.notifications.webPush?.endpointOrigins ?? [];
  const device = readDevice(vo, (url) => endpointAllowed(url, origins));
  if (device === null) throw new Fail(MSG_DEVICES.bad);
  const result = await saveDevice(ctx.db, self, await sessionId(ctx), device, ctx.services.now());
  if (result === 'taken') throw new Fail(MSG_DEVICES.taken);
  return null;
});

defineOp('/appMineService/deleteNotificationDevice', { auth: 'required' }, async (ctx) => {
  await removeSessionDevice(ctx.db, await sessionId(ctx));
  return null;
});

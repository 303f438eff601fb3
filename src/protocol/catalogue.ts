/**
 * The wire catalogue: every operation path with its argument record and the `data` of its
 * successful reply. The client's request channel and the reference server's handlers are both
 * typed against this one table.
 */
import type { UserOps } from './ops/user';
import type { MineOps } from './ops/mine';
import type { ShowOps } from './ops/show';
import type { ForumOps } from './ops/forum';
import type { VideoOps } from './ops/video';
import type { TeachOps } from './ops/teach';
import type { HistoryOps } from './ops/history';
import type { ModerationOps } from './ops/moderation';
import type { DeviceOps } from './ops/devices';

export interface Operations extends UserOps, MineOps, ShowOps, ForumOps, VideoOps, HistoryOps, TeachOps, ModerationOps, DeviceOps {}

export type OpPath = keyof Operations & string;
export type OpArgs<P extends OpPath> = Operations[P] extends { args: infer A } ? A : never;
export type OpResult<P extends OpPath> = Operations[P] extends { result: infer R } ? R : never;

export type { Op } from './op';

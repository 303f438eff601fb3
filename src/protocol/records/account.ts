/** Records of the account family ("/appUserService/…") and the user info shared by other families. */

import { isRecord, recordReader } from '../reply';

/** The reply of login and registration: the session the client keeps. */
export interface SessionRecord {
  userId: number | string;
  token: string;
}

/** Login data; with `isEncrypt` true, `mobile` and `password` are the encryption service's Base64 text. */
export interface LoginData {
  isEncrypt: boolean;
  mobile: string;
  password: string;
}

export interface RegistrationData {
  mobile: string;
  mobileCode: string;
  password: string;
  /** Present only when the city lookup answered before the form was sent. */
  cityName?: string;
}

export interface RecoveryData {
  mobile: string;
  mobileCode: string;
  password: string;
  passwordConfirm: string;
}

/** Purpose of an SMS code: 1 registration, 2 password recovery. */
export type CodePurpose = 1 | 2;

export interface MobileData {
  mobile: string;
}

export interface CodeRequestData {
  mobile: string;
  type: CodePurpose | number;
}

export interface CodeCheckData extends CodeRequestData {
  mobileCode: string;
}

/** A new child sent after registration; `birthday` is the JSON date text of the chosen day. */
export interface NewChildData {
  gender: string;
  name: string;
  /** The client sends a Date, written on the wire in the JSON date form ("2015-11-20T00:00:00.000Z", local midnight). */
  birthday: Date | string;
}

export type UserReportType = '垃圾广告' | '敏感信息' | '虚假中奖' | '淫秽色情' | '不实信息';

export interface UserReportVo {
  targetUserId: number | string;
  reportType: UserReportType | string;
}

export interface AutoLoginData {
  sign: string;
  path: string;
}

/** One role of a user; "11" marks a teacher. */
export interface RoleRecord {
  roleCode: string;
}

export const TEACHER_ROLE = '11';

/** One user's personal data. */
export interface UserInfo {
  id: number;
  nickname: string;
  /** Path after the server base address; null: the default picture. */
  userIcon: string | null;
  phoneNumber: string;
  roles: RoleRecord[];
  organization: string;
  /** Specialities separated by a single backslash. */
  skill: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  workDate: number;
  remark: string;
}

/** User info records keyed by user id as decimal text. */
export type UserInfoMap = Record<string, UserInfo>;

export const readUserInfo = recordReader<UserInfo>();

/** A user record whose roles include the teacher's. */
export const isTeacherUser = (info: UserInfo): boolean =>
  Array.isArray(info.roles) && info.roles.some((r) => isRecord(r) && String(r.roleCode) === TEACHER_ROLE);

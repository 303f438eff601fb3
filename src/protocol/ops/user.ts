/** The account family ("/appUserService/…"). Every operation is sent by POST. */
import type { Op } from '../op';
import type {
  AutoLoginData,
  CodeCheckData,
  CodeRequestData,
  LoginData,
  MobileData,
  NewChildData,
  RecoveryData,
  RegistrationData,
  SessionRecord,
  UserReportVo,
} from '../records/account';

export interface UserOps {
  /** "SUCCESS" in `data` while the signed session is valid. */
  '/appUserService/execAutoLogin': Op<{ data: AutoLoginData }, string>;
  '/appUserService/execLogin': Op<{ data: LoginData }, SessionRecord>;
  /** Ends the session that signed the request. */
  '/appUserService/execLogout': Op<Record<string, never>, null>;
  '/appUserService/validateNotExistMobile': Op<{ data: MobileData }, null>;
  '/appUserService/validateExistMobile': Op<{ data: MobileData }, null>;
  /** Seconds before a new code may be asked for; a failure when no valid code exists. */
  '/appUserService/getNotExpiredCode': Op<{ data: CodeRequestData }, number>;
  '/appUserService/execSendSms': Op<{ data: CodeRequestData }, null>;
  '/appUserService/validateMobileCode': Op<{ data: CodeCheckData }, null>;
  '/appUserService/execRegistUser': Op<{ data: RegistrationData }, SessionRecord>;
  '/appUserService/execRetrieveUserPassword': Op<{ data: RecoveryData }, null>;
  '/appUserService/addBaby': Op<{ data: NewChildData }, null>;
  '/appUserService/addReportUser': Op<{ atReportUser: UserReportVo }, null>;
}

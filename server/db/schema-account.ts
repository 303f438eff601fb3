/** Tables of accounts, sessions, children, follows, messages and notices. Times are milliseconds since the epoch. */
import type { Generated } from 'kysely';

export interface UsersTable {
  /** The official account has id 1. */
  id: Generated<number>;
  mobile: string;
  /** `scrypt$N$r$p$salt$hash`, salt and hash in hex. */
  password_hash: string;
  nickname: string;
  /** Path after the server base address; null: the default picture. */
  user_icon: string | null;
  /** Role codes separated by commas; "11" teacher. Empty for a parent. */
  role: string;
  organization: string;
  /** Specialities separated by a single backslash. */
  skill: string;
  work_date: number | null;
  remark: string;
  /** "1" male, "0" female, null unknown. */
  gender: string | null;
  city_name: string | null;
  created_at: number;
  /** While set and in the future, the account is suspended: no login, no session. */
  suspended_until: number | null;
}

export interface BabiesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** "1" boy, "0" girl. */
  gender: string;
  /** UTC midnight of the birthday; null when not given. */
  birthday: number | null;
  is_default: number;
  created_at: number;
}

/** `user_id` follows `target_user_id`; a cancelled follow keeps its row with `status` 0. */
export interface FollowsTable {
  id: Generated<number>;
  user_id: number;
  target_user_id: number;
  /** 1 in force, 0 cancelled. */
  status: number;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** 64 hex digits. */
  token: string;
  created_at: number;
  /** When a request last carried this session (kept to the minute); idle sessions end. */
  last_used_at: number;
}

/** One counted attempt (a wrong password, a number check, …) under a key such as "login:<mobile>". */
export interface ThrottleEventsTable {
  id: Generated<number>;
  key: string;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** 1 registration, 2 password recovery. */
  purpose: number;
  code: string;
  created_at: number;
  expires_at: number;
  /** 1 once spent on a registration or a password change, replaced by a newer code, or tried wrongly too often. */
  used: number;
  /** Wrong tries so far. */
  attempts: number;
}

export interface MessagesTable {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  message: string;
  created_at: number;
  /** 1 once the recipient acknowledged it. */
  received: number;
}

export interface NoticesTable {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  title: string;
  content: string;
  /** What the notice is about ("comment", "like", "follow", …); null for a plain notice. */
  kind: string | null;
  target_id: number | null;
  /** What `target_id` names: "show", "post" or "user"; null for a plain notice. */
  target_type: string | null;
  created_at: number;
  received: number;
}

export interface UserReportsTable {
  id: Generated<number>;
  user_id: number;
  target_user_id: number;
  report_type: string;
  created_at: number;
}

/** One reported thing: its state and the reports of its current round (those since `round_started_at`). */
export interface ModerationCasesTable {
  id: Generated<number>;
  /** "show", "post", "reply" or "user". */
  target_kind: string;
  target_id: number;
  /** Who wrote the content, or the reported user. */
  author_id: number;
  /** "open" waiting for a moderator, "held" hidden after many reports and waiting, "handled". */
  state: string;
  round_started_at: number;
  first_report_at: number;
  last_report_at: number;
  /** Distinct reporters of the current round. */
  reporters: number;
  updated_at: number;
}

/** Every moderator's action, and every hold the server made itself (`moderator_id` null). */
export interface ModerationLogTable {
  id: Generated<number>;
  moderator_id: number | null;
  /** "hide", "restore", "dismiss", "suspend", "unsuspend", "hold". */
  action: string;
  target_kind: string;
  target_id: number;
  target_user_id: number | null;
  note: string;
  /** A suspension's end. */
  until_at: number | null;
  created_at: number;
}

export interface AccountTables {
  users: UsersTable;
  babies: BabiesTable;
  follows: FollowsTable;
  sessions: SessionsTable;
  throttle_events: ThrottleEventsTable;
  sms_codes: SmsCodesTable;
  messages: MessagesTable;
  notices: NoticesTable;
  user_reports: UserReportsTable;
  moderation_cases: ModerationCasesTable;
  moderation_log: ModerationLogTable;
}

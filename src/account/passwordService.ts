/** Input rules shared by login, registration and password recovery. */

/** The most characters of a new password the server takes. */
export const PASSWORD_MAX = 20;

export const isNull = (value: string | null | undefined): boolean => value === undefined || value === null || value === '';

export const isMobile = (value: string | null | undefined): boolean => typeof value === 'string' && /^1[34578]\d{9}$/.test(value);

export const betweenLength = (value: string | null | undefined, least: number, most: number): boolean => {
  const length = [...(value ?? '')].length;
  return length >= least && length <= most;
};

/** Fewer than two of: a sign that is no ASCII letter or digit, an ASCII letter, an ASCII digit. */
export const simplePwd = (value: string | null | undefined): boolean => {
  const v = value ?? '';
  const kinds = [/[^A-Za-z0-9]/, /[A-Za-z]/, /[0-9]/].filter((re) => re.test(v)).length;
  return kinds < 2;
};

/** The character check of new passwords: every non-empty password is admitted. */
export const isPwd = (value: string | null | undefined): boolean => !isNull(value);

/**
 * The new-password rule: the first failure's message, or null when the password passes.
 * `simpleMessage` is the calling screen's own text for a simple password.
 */
export function checkNewPassword(password: string | null | undefined, simpleMessage: string): string | null {
  if (isNull(password)) return '密码不能为空';
  if (!isPwd(password)) return '密码只能由英文、数字及标点符号组成';
  if (!betweenLength(password, 6, PASSWORD_MAX)) return '密码长度只能在6-20位字符之间';
  if (simplePwd(password)) return simpleMessage;
  return null;
}

export const PASSWORD_TEXT = {
  empty: '请输入密码',
  differ: '请输入相同的密码',
  format: '请输入正确格式的密码',
} as const;

// At least six characters, each a lower-case letter a to z or a digit.
const FORMAT = /^[a-z0-9]{6,}$/;

/** The toast of the first failing check of a new password pair, or null. */
export function checkNewPassword(first: string, second: string): string | null {
  if (first === '' || second === '') return PASSWORD_TEXT.empty;
  if (first.trim() !== second.trim()) return PASSWORD_TEXT.differ;
  if (!FORMAT.test(first) || !FORMAT.test(second)) return PASSWORD_TEXT.format;
  return null;
}

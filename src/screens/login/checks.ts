// The form checks of registration, reset and the project code. Each returns the toast of the first
// check that fails, or null when the form may be sent.

export const CHECK_TEXT = {
  counting: '倒计时结束后再获取!',
  badMobile: '请输入正确的手机号!',
  noPhone: '请输入手机号!',
  badPhone: '请输入正确手机号!',
  noCode: '请输入验证码!',
  codeNotSent: '验证码不正确!',
  noName: '请输入姓名!',
  noPassword: '请输入密码!',
  noRepeat: '请再次输入密码!',
  differ: '请输入相同的密码!',
  noProjectCode: '请输入项目编码!',
} as const;

const blank = (s: string) => s.trim() === '';

// The mobile ranges a code is sent to: 130-139, 140, 141, 144-149, 150-153, 155-159, 162, 165-167,
// 170-178, 180-189, 190-193, 195-199.
const MOBILE_RANGES = /^1(3\d|4[014-9]|5[0-35-9]|6[25-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/;
const PHONE_SHAPE = /^1[3-9]\d{9}$/;

export const isMobile = (phone: string): boolean => MOBILE_RANGES.test(phone);

export function checkSendCode(f: { counting: boolean; phone: string }): string | null {
  if (f.counting) return CHECK_TEXT.counting;
  if (!isMobile(f.phone)) return CHECK_TEXT.badMobile;
  return null;
}

export function checkNext(f: { phone: string; code: string; uuid: string }): string | null {
  if (blank(f.phone)) return CHECK_TEXT.noPhone;
  if (!PHONE_SHAPE.test(f.phone)) return CHECK_TEXT.badPhone;
  if (blank(f.code)) return CHECK_TEXT.noCode;
  if (!f.uuid) return CHECK_TEXT.codeNotSent;
  return null;
}

/** The password pair of a reset: checks 2 to 4 of the registration. */
export function checkPasswords(f: { password: string; repeat: string }): string | null {
  if (blank(f.password)) return CHECK_TEXT.noPassword;
  if (blank(f.repeat)) return CHECK_TEXT.noRepeat;
  // Compared exactly as typed: a trailing blank makes another password.
  if (f.password !== f.repeat) return CHECK_TEXT.differ;
  return null;
}

export function checkRegister(f: { name: string; password: string; repeat: string }): string | null {
  if (blank(f.name)) return CHECK_TEXT.noName;
  return checkPasswords(f);
}

export function checkProjectCode(code: string): string | null {
  return blank(code) ? CHECK_TEXT.noProjectCode : null;
}

export const COUNTDOWN_S = 60;
export const CODE_BUTTON = '获取验证码';
export const countdownText = (seconds: number): string => `${seconds}秒后重新获取`;

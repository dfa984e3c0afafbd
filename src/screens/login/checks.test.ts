/*
 * Tables for the login forms' checks, which answer with the toast of the first failed check or
 * null. Early groups try each check with typical and borderline input, and a later group fixes the
 * order of the checks by failing several at once. Two phone rules are covered: a strict list of
 * ranges for sending a code, and a looser shape for moving to the next step.
 */
import { describe, expect, it } from 'vitest';
import { checkNext, checkPasswords, checkProjectCode, checkRegister, checkSendCode, countdownText, isMobile } from './checks';

describe('mobile ranges for a code', () => {
  // Each prefix is completed with eight digits to make eleven, so only the first three decide. The
  // values sit mostly at the edges of the ranges, such as 144 and 149.
  const accepted = ['130', '139', '140', '141', '144', '149', '150', '153', '155', '159', '162', '165', '167', '170', '178', '180', '189', '190', '193', '195', '199'];
  // These fall in the gaps: 142 and 143 lie between 141 and 144, for instance, and 179 comes just
  // after 170-178.
  const refused = ['120', '142', '143', '154', '160', '161', '163', '164', '168', '169', '179', '194'];
  it.each(accepted)('%s is accepted', (p) => expect(isMobile(`${p}12345678`)).toBe(true));
  it.each(refused)('%s is refused', (p) => expect(isMobile(`${p}12345678`)).toBe(false));
  // Ten digits, twelve digits, a leading blank, a letter in the eleventh place, and nothing. The
  // blank is not trimmed away, so it makes the number invalid.
  it.each(['1391234567', '139123456789', ' 13912345678', '1391234567x', ''])('%j is not 11 digits', (p) => expect(isMobile(p)).toBe(false));
});

describe('the code button', () => {
  // While the countdown runs, the phone is not looked at, so a good and a bad number get the same
  // toast.
  it.each([
    { counting: true, phone: '13912345678', toast: '倒计时结束后再获取!' },
    { counting: true, phone: 'x', toast: '倒计时结束后再获取!' },
    { counting: false, phone: '14212345678', toast: '请输入正确的手机号!' },
    { counting: false, phone: '', toast: '请输入正确的手机号!' },
    { counting: false, phone: '13912345678', toast: null },
  ])('counting $counting, phone $phone: $toast', ({ toast, ...f }) => expect(checkSendCode(f)).toBe(toast));
});

describe('下一步', () => {
  // The second phone has ten digits and starts with 2. The third has eleven, but its second digit
  // is 2, outside the 3 to 9 the shape allows.
  it.each([
    { phone: '   ', code: '1', uuid: 'u', toast: '请输入手机号!' },
    { phone: '2391234567', code: '1', uuid: 'u', toast: '请输入正确手机号!' },
    { phone: '12912345678', code: '1', uuid: 'u', toast: '请输入正确手机号!' },
    { phone: '13912345678', code: '  ', uuid: 'u', toast: '请输入验证码!' },
    // 142 is no code range, but its shape passes here: only the missing code stops it.
    { phone: '14212345678', code: '123456', uuid: '', toast: '验证码不正确!' },
    { phone: '14212345678', code: '123456', uuid: 'u', toast: null },
  ])('$phone / $code / $uuid: $toast', ({ toast, ...f }) => expect(checkNext(f)).toBe(toast));
});

describe('name and passwords', () => {
  // The blank checks trim, but the comparison does not: "abc " passes as filled in and still
  // differs from "abc". A blank inside the password is accepted.
  it.each([
    { name: ' ', password: 'a', repeat: 'a', toast: '请输入姓名!' },
    { name: '张三', password: '  ', repeat: 'a', toast: '请输入密码!' },
    { name: '张三', password: 'a', repeat: '', toast: '请再次输入密码!' },
    { name: '张三', password: 'abc', repeat: 'abc ', toast: '请输入相同的密码!' },
    { name: '张三', password: ' abc', repeat: 'abc', toast: '请输入相同的密码!' },
    { name: '张三', password: 'a b', repeat: 'a b', toast: null },
  ])('register $name / $password / $repeat: $toast', ({ toast, ...f }) => expect(checkRegister(f)).toBe(toast));

  it('a reset checks the passwords only', () => {
    expect(checkPasswords({ password: 'x', repeat: 'x' })).toBeNull();
    expect(checkPasswords({ password: 'x', repeat: 'x ' })).toBe('请输入相同的密码!');
  });
});

describe('project code', () => {
  // Trimming removes line breaks and tabs as well as spaces, so a code made only of those counts
  // as missing.
  it.each([['', '请输入项目编码!'], ['   ', '请输入项目编码!'], ['\n\t', '请输入项目编码!'], ['CD101', null]])('%j: %s', (code, toast) =>
    expect(checkProjectCode(code)).toBe(toast));
});

// Row k fails check k and every check after it, so swapping any two checks changes an answer.
describe('each check list answers with its first failure', () => {
  it.each([
    { f: { counting: true, phone: '' }, toast: '倒计时结束后再获取!' },
    { f: { counting: false, phone: '' }, toast: '请输入正确的手机号!' },
  ])('code button: $toast', ({ f, toast }) => expect(checkSendCode(f)).toBe(toast));

  it.each([
    { f: { phone: ' ', code: ' ', uuid: '' }, toast: '请输入手机号!' },
    { f: { phone: '1391234567', code: ' ', uuid: '' }, toast: '请输入正确手机号!' },
    { f: { phone: '13912345678', code: ' ', uuid: '' }, toast: '请输入验证码!' },
    { f: { phone: '13912345678', code: '1', uuid: '' }, toast: '验证码不正确!' },
  ])('下一步: $toast', ({ f, toast }) => expect(checkNext(f)).toBe(toast));

  // Two different blank passwords fail the blank checks and the comparison alike.
  it.each([
    { f: { name: ' ', password: ' ', repeat: '  ' }, toast: '请输入姓名!' },
    { f: { name: '张三', password: ' ', repeat: '  ' }, toast: '请输入密码!' },
    { f: { name: '张三', password: 'a', repeat: '  ' }, toast: '请再次输入密码!' },
    { f: { name: '张三', password: 'a', repeat: 'b' }, toast: '请输入相同的密码!' },
  ])('注册: $toast', ({ f, toast }) => {
    expect(checkRegister(f)).toBe(toast);
    // The name row is skipped because checkPasswords knows no name and would answer with the
    // password toast. For the other rows both functions must agree, as the registration hands over
    // to the password check once the name is filled in.
    if (toast !== '请输入姓名!') expect(checkPasswords(f)).toBe(toast);
  });
});

describe('下一步: the phone shape is the whole field', () => {
  // The first three each contain a valid eleven-digit number with something extra before or after
  // it. They are refused only because the pattern is anchored at both ends.
  it.each([
    ['013912345678', '请输入正确手机号!'],
    ['139123456789', '请输入正确手机号!'],
    ['+8613912345678', '请输入正确手机号!'],
    ['19912345678', null],
  ])('%s: %s', (phone, toast) => expect(checkNext({ phone, code: '1234', uuid: 'u' })).toBe(toast));
});

describe('the code button label', () => {
  // The label takes the number as it is, with no special wording for the last second.
  it.each([[60, '60秒后重新获取'], [1, '1秒后重新获取']])('%i seconds: %s', (s, label) => expect(countdownText(s)).toBe(label));
});

import { describe, expect, it } from 'vitest';
import { checkNewPassword } from './passwordRule';

describe('new password rule', () => {
  it.each([
    ['abc123', 'abc123', null],
    ['a1b2c3d4e5', 'a1b2c3d4e5', null],
    ['', 'abc123', '请输入密码'],
    ['abc123', '', '请输入密码'],
    ['abc123', 'abc124', '请输入相同的密码'],
    // Blanks at the ends are dropped for the comparison only: the format still refuses them.
    ['abc123 ', 'abc123', '请输入正确格式的密码'],
    ['Abc123', 'Abc123', '请输入正确格式的密码'],
    ['abc12', 'abc12', '请输入正确格式的密码'],
    ['abc12!', 'abc12!', '请输入正确格式的密码'],
    ['密码abcd', '密码abcd', '请输入正确格式的密码'],
  ])('%j / %j: %s', (a, b, toast) => expect(checkNewPassword(a, b)).toBe(toast));
});

// Row k fails rule k and every rule after it, so swapping any two rules changes an answer.
describe('new password rule order', () => {
  it.each([
    ['', 'AB!', '请输入密码'],
    ['AB!', 'ab', '请输入相同的密码'],
    ['AB!', ' AB! ', '请输入正确格式的密码'],
  ])('%j / %j: %s', (a, b, toast) => expect(checkNewPassword(a, b)).toBe(toast));
});

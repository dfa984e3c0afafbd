/*
 * Mounts the login view and works it as a user would, typing into inputs and clicking what is
 * found by role, label or text. Results are read from the DOM, from the requests, toasts and
 * opened pages the fake records, and from the shell's top window. The helpers look elements up
 * afresh on each call, so a check after a click sees the current element.
 */
import { describe, expect, it } from 'vitest';
import type { DOMWrapper } from '@vue/test-utils';
import { mountScreen, type TestApp } from '@/test/mount';
import LoginView from './login.vue';

const REGIST = 'login/regist';

function view(prepare?: (app: TestApp) => void) {
  return mountScreen(LoginView, { url: 'login/login', opens: [REGIST, 'index'], prepare });
}

type Wrapper = Awaited<ReturnType<typeof view>>['wrapper'];
const input = (w: Wrapper, name: string) => w.get<HTMLInputElement>(`input[name="${name}"]`);
const checkbox = (w: Wrapper, label: string): DOMWrapper<Element> => w.findAll('[role="checkbox"]').find((c) => c.text().includes(label))!;
/**
 * The whole text must match here, while checkbox accepts a part of it. Once the spinner replaces
 * the label, the button can no longer be found by 登录, hence the lookup by tag at the end of the
 * first case.
 */
const byText = (w: Wrapper, text: string) => w.findAll('[role="link"], button').find((e) => e.text() === text)!;

describe('login view', () => {
  it('sends what was typed, with the consent ticked on the form and the remember box on by default', async () => {
    const { wrapper, fake, flush } = await view();
    await input(wrapper, 'account').setValue('13800138000');
    await input(wrapper, 'password').setValue('pw-1');
    expect(checkbox(wrapper, '记住密码').attributes('aria-checked')).toBe('true');
    expect(checkbox(wrapper, '已阅读并同意').attributes('aria-checked')).toBe('false');

    await byText(wrapper, '登录').trigger('click');
    expect(fake.toasts()).toEqual(['toast:请阅读并同意隐私政策!']);

    await checkbox(wrapper, '已阅读并同意').trigger('click');
    expect(checkbox(wrapper, '已阅读并同意').attributes('aria-checked')).toBe('true');
    // Turning remember off leaves the request as it is: the choice only decides what login()
    // stores after a success.
    await checkbox(wrapper, '记住密码').trigger('click');
    await byText(wrapper, '登录').trigger('click');
    expect(fake.take('/api/login').json()).toEqual({ username: '13800138000', password: 'pw-1', thirdFlag: 'android' });
    // While the sign-in is under way the button shows its spinner instead of its label.
    await flush();
    expect(wrapper.get('button').text()).toBe('');
  });

  it('shows the password with the eye and hides it again', async () => {
    const { wrapper } = await view();
    const password = input(wrapper, 'password');
    expect(password.attributes('type')).toBe('password');
    await wrapper.get('[aria-label="显示密码"]').trigger('click');
    expect(password.attributes('type')).toBe('text');
    await wrapper.get('[aria-label="隐藏密码"]').trigger('click');
    expect(password.attributes('type')).toBe('password');
  });

  it('fills the fields from the remembered account', async () => {
    // The record holds a password although remember is off; the screen goes by the flag, so pw is
    // not shown.
    const { wrapper } = await view((app) => app.session.set('accountInfo', { username: '138', password: 'pw', rememberChecked: false }));
    expect(input(wrapper, 'account').element.value).toBe('138');
    expect(input(wrapper, 'password').element.value).toBe('');
    expect(checkbox(wrapper, '记住密码').attributes('aria-checked')).toBe('false');
  });

  it.each([
    { link: '忘记密码', window: { name: 'regist', url: REGIST, pageParam: { type: 'forget' } }, browser: [] },
    { link: '立即注册', window: { name: 'regist', url: REGIST, pageParam: {} }, browser: [] },
    { link: '《隐私政策》', window: undefined, browser: ['/privacy.html'] },
  ])('$link opens its screen', async ({ link, window, browser }) => {
    const { wrapper, shell, fake, settle } = await view();
    await byText(wrapper, link).trigger('click');
    await settle();
    const top = shell.top()!;
    // The policy row expects no window, so there only the top window's name is compared, and it
    // must still be root.
    expect(window ? { name: top.name, url: top.url, pageParam: top.pageParam } : top.name).toEqual(window ?? 'root');
    expect(fake.opened).toEqual(browser);
    // The policy link sits beside the consent box but does not tick it.
    expect(checkbox(wrapper, '已阅读并同意').attributes('aria-checked')).toBe('false');
  });
});

/*
 * Mounts the personal information view in a test shell and checks that the back key takes off one
 * layer at a time: first an open name dialog, then the screen.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '@/test/mount';
import PersonalInfoView from './personalInfo.vue';

describe('personal information view', () => {
  it('back over the name dialog closes the dialog only; the next back closes the screen', async () => {
    const t = await mountScreen(PersonalInfoView, { url: 'mine/personalInfo', prepare: (a) => a.session.set('access_token', 'tok') });
    t.fake.take('getPersonalInfo').reply(200, { code: 200, msg: 'success', data: { nickName: '演示用户', phonenumber: '13800138000', userId: 1, avatar: '' } });
    await t.flush();
    await t.wrapper.find('[data-test=name-row]').trigger('click');
    await t.flush();
    // Looked up afresh on each call and in document.body, because the dialog is not searched for
    // inside the mounted wrapper.
    const dialog = () => [...document.body.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.textContent?.includes('修改姓名'));
    expect(dialog()?.style.display).not.toBe('none');
    const stack = () => t.shell.windows.map((w) => w.name);
    t.shell.keyback();
    await t.flush();
    // A dialog taken out of the page counts as closed too: its missing style falls back to 'none'.
    expect(dialog()?.style.display ?? 'none').toBe('none');
    expect(stack()).toEqual(['root', 'personalInfo']);
    t.shell.keyback();
    await t.flush();
    expect(stack()).toEqual(['root']);
  });
});

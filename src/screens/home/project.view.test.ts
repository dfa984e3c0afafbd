/*
 * Mounts the real project screen and works it as a user would, through row taps, the search box
 * and the buttons. The helper answers the first list request, waits for the rendering and returns
 * small readers that look rows up by their visible text and ARIA roles. The tests then compare
 * what is on the page with the session and the window stack, so they cover the wiring between the
 * template and the selection logic.
 */
import { describe, expect, it, vi } from 'vitest';
import { Search } from 'vant';
import { mountScreen } from '@/test/mount';
import type { PendingHttp } from '@/platform/fake';
import ProjectView from './project.vue';

const info = [
  { deptName: '城东一号工地', deptId: 101, roleId: 11 },
  { deptName: '滨江二期项目', deptId: 102, roleId: 12 },
  { deptName: 'Airport T3 Site', deptId: 103, roleId: 13 },
];

/**
 * Mounts the screen with an optional stored project and answers its first request; passing another
 * answer lets a test begin from a failed load.
 */
async function view(storedId?: number, answer = (p: PendingHttp) => p.reply(200, { code: 200, msg: 'success', info })) {
  const app = await mountScreen(ProjectView, {
    url: 'home/project',
    // The session must be filled before mounting, because the reply handler looks there for the
    // project to preselect.
    prepare: (a) => storedId && a.session.set('projectObj', { projectName: 'x', projectId: storedId, roleId: 1 }),
  });
  answer(app.fake.take('getAppProjectList'));
  await app.flush();
  const w = app.wrapper;
  // Matches the whole text of a row, so part of a name finds nothing.
  const row = (name: string) => w.findAll('[role="button"]').find((r) => r.text() === name)!;
  return {
    ...app,
    // Rows are found through their radio and then read from the enclosing button role. The retry
    // row has no radio, so it does not count as a project.
    rows: () => w.findAll('[role="radio"]').map((r) => r.element.closest('[role="button"]')!.textContent!.trim()),
    checked: () => w.findAll('[role="radio"]').filter((r) => r.attributes('aria-checked') === 'true')
      .map((r) => r.element.closest('[role="button"]')!.textContent!.trim()),
    row,
    button: (text: string) => w.findAll('button').find((b) => b.text() === text)!,
  };
}

describe('project selection view', () => {
  it('lists the projects with the stored one checked, and a row tap moves the check', async () => {
    const p = await view(102);
    expect(p.rows()).toEqual(['城东一号工地', '滨江二期项目', 'Airport T3 Site']);
    expect(p.checked()).toEqual(['滨江二期项目']);
    // The tap lands on the row, not on the radio, so this covers the row's own click handling.
    await p.row('Airport T3 Site').trigger('click');
    expect(p.checked()).toEqual(['Airport T3 Site']);
  });

  it('narrows the rows to what the search text contains, and shows them all again on clear', async () => {
    const p = await view();
    const search = p.wrapper.get<HTMLInputElement>('input[type="search"]');
    await search.setValue('二期');
    expect(p.rows()).toEqual(['滨江二期项目']);
    // Vant's clear icon emits clear; the screen empties the text.
    p.wrapper.getComponent(Search).vm.$emit('clear');
    // Emitting the event returns at once; the flush lets the emptied text reach the input and the
    // list.
    await p.flush();
    expect(search.element.value).toBe('');
    expect(p.rows()).toHaveLength(3);
  });

  it('confirms the tapped project and closes', async () => {
    const p = await view(101);
    await p.row('滨江二期项目').trigger('click');
    await p.button('确定').trigger('click');
    // Settling gives the window time to close before the stack is read.
    await p.settle();
    expect(p.session.get('projectObj')).toEqual({ projectName: '滨江二期项目', projectId: 102, roleId: 12 });
    expect(p.stack()).toEqual(['root']);
  });

  it('asks for a choice when none is checked, and stays', async () => {
    const p = await view();
    await p.button('确定').trigger('click');
    await p.settle();
    expect(p.fake.toasts()).toContain('toast:请选择项目');
    expect(p.stack()).toEqual(['root', 'project']);
  });

  // A tap changes only the screen's own selection. The session is written on confirm, so leaving
  // by the arrow keeps 101 although 102 was tapped.
  it('closes on the back arrow without changing the project', async () => {
    const p = await view(101);
    await p.row('滨江二期项目').trigger('click');
    await p.wrapper.get('[aria-label="返回"]').trigger('click');
    await p.settle();
    expect(p.stack()).toEqual(['root']);
    expect(p.session.get('projectObj')?.projectId).toBe(101);
  });

  it('says 暂无数据 when the search matches nothing, and the rows come back with the text', async () => {
    const p = await view(101);
    const search = p.wrapper.get<HTMLInputElement>('input[type="search"]');
    await search.setValue('不存在');
    expect(p.rows()).toEqual([]);
    expect(p.wrapper.text()).toContain('暂无数据');
    await search.setValue('');
    expect(p.rows()).toHaveLength(3);
    expect(p.wrapper.text()).not.toContain('暂无数据');
    // The check survives a search that hid its row, because the selection is kept as an id apart
    // from the filtered rows.
    expect(p.checked()).toEqual(['城东一号工地']);
  });

  it('after a failed load shows a retry row, whose tap loads the list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined); // the request layer's diagnostic line
    const p = await view(undefined, (r) => r.failNetwork());
    const retry = p.wrapper.get('[data-test="project-retry"]');
    expect(retry.text()).toBe('请求失败，点击重新加载');
    // The list is still empty after the failure, yet the retry row appears in place of the no-data
    // text.
    expect(p.rows()).toEqual([]);
    await retry.trigger('click');
    // The tap sent a second request, which waits in the fake until it is answered here.
    p.fake.take('getAppProjectList').reply(200, { code: 200, msg: 'success', info });
    await p.flush();
    expect(p.wrapper.find('[data-test="project-retry"]').exists()).toBe(false);
    expect(p.rows()).toHaveLength(3);
    // There is no shared restore step in these tests, so the spy is undone by hand.
    warn.mockRestore();
  });
});

/*
 * Mounts the main screen's view with a token in the session and checks that the marked tab, the
 * frame the shell shows and the status bar style agree, both at the start and after a tap.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '@/test/mount';
import IndexView from './index.vue';

async function view() {
  const app = await mountScreen(IndexView, { url: 'index', opens: ['home/home', 'mine/mine'], prepare: (a) => a.session.set('access_token', 'tok') });
  const tab = (title: string) => app.wrapper.findAll('[role="tab"]').find((t) => t.text() === title)!;
  return {
    ...app,
    tab,
    // Gives a list rather than one title, so two tabs marked at once would fail the comparison.
    selected: () => app.wrapper.findAll('[role="tab"]').filter((t) => t.attributes('aria-selected') === 'true').map((t) => t.text()),
    /** The frame of the group the shell shows now. */
    shownFrame: () => {
      const g = app.shell.findWindow('index')!.groups[0];
      return g.frames[g.index].name;
    },
  };
}

describe('main screen view', () => {
  it('opens the tab frames with 首页 selected and shown', async () => {
    const v = await view();
    expect(v.wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['首页', '我的']);
    expect(v.selected()).toEqual(['首页']);
    expect(v.shownFrame()).toBe('home');
  });

  it.each([
    { tap: '我的', frame: 'mine', bar: 'light' },
    { tap: '首页', frame: 'home', bar: 'dark' },
  ])('a tap on $tap selects it, shows its frame and sets the $bar bar', async ({ tap, frame, bar }) => {
    const v = await view();
    // 首页 is selected from the start, so 我的 is tapped first. The tap under test is then a real
    // change, and the bar has to turn from light back to dark.
    if (tap === '首页') {
      await v.tab('我的').trigger('click');
      await v.flush();
    }
    await v.tab(tap).trigger('click');
    await v.flush();
    expect(v.selected()).toEqual([tap]);
    expect(v.shownFrame()).toBe(frame);
    expect(v.fake.statusBar.at(-1)).toBe(bar);
  });
});

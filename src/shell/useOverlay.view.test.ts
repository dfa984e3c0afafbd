/*
 * Drives the real back key path against sheets laid over a screen: a helper mounts a screen with
 * two sheets on top of a root window, and the cases raise or drop flags, press back, then compare
 * which sheets were told to close with the windows still in the stack. The flags, the close log
 * and the shell are made afresh by each helper call, so every case begins with both sheets mounted
 * and shut.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mountScreen } from '@/test/mount';
import { useOverlay, useScreen } from './context';

type Name = 'a' | 'b';

/** A screen `list` with two sheets: each open while its flag holds, mounted while `mounted` says. */
async function screenWithSheets() {
  const open = reactive({ a: false, b: false });
  const mounted = reactive({ a: true, b: true });
  const closed: Name[] = [];
  const Sheet = defineComponent({
    props: { name: { type: String as () => Name, required: true } },
    setup(props) {
      useOverlay(useScreen(), () => open[props.name], () => {
        // Logs only closes that come through this callback; a flag lowered directly by a case
        // leaves the log empty.
        closed.push(props.name);
        open[props.name] = false;
      });
      return () => null;
    },
  });
  const View = { render: () => (['a', 'b'] as const).filter((n) => mounted[n]).map((n) => h(Sheet, { key: n, name: n })) };
  const t = await mountScreen(View, { url: 'crossWeight/crossWeight', win: 'list' });
  const stack = () => t.shell.windows.map((w) => w.name);
  const back = async () => {
    // With no overlay or listener, keyback() queues the window's closing and returns at once, so
    // the stack is read only after the flush.
    t.shell.keyback();
    await t.flush();
  };
  return { ...t, open, mounted, closed, stack, back };
}

describe('useOverlay: a popup over a screen takes the back key first', () => {
  it('should close the open sheet alone, and let the next back close the screen', async () => {
    const t = await screenWithSheets();
    t.open.a = true;
    // No tick passes after the flag is raised, so the sheet must already be registered when the
    // key arrives.
    await t.back();
    expect(t.closed).toEqual(['a']);
    expect(t.open.a).toBe(false);
    expect(t.stack()).toEqual(['root', 'list']);
    await t.back();
    expect(t.closed).toEqual(['a']);
    expect(t.stack()).toEqual(['root']);
  });

  it('should close the newest of two open sheets first', async () => {
    const t = await screenWithSheets();
    // Opened against render order: b then a, so back closes a first, which shows that opening
    // order decides.
    t.open.b = true;
    t.open.a = true;
    await t.back();
    await t.back();
    expect(t.closed).toEqual(['a', 'b']);
    expect(t.stack()).toEqual(['root', 'list']);
  });

  it('should take the back key again each time the sheet is opened again', async () => {
    const t = await screenWithSheets();
    for (let i = 0; i < 3; i++) {
      t.open.a = true;
      await t.back();
    }
    expect(t.closed).toEqual(['a', 'a', 'a']);
    expect(t.stack()).toEqual(['root', 'list']);
  });

  it.each([
    { name: 'closed by a tap', end: (t: Awaited<ReturnType<typeof screenWithSheets>>) => void (t.open.a = false) },
    { name: 'unmounted while open', end: (t: Awaited<ReturnType<typeof screenWithSheets>>) => void (t.mounted.a = false) },
  ])('should leave the back key to the screen once the sheet is $name', async ({ end }) => {
    const t = await screenWithSheets();
    t.open.a = true;
    await nextTick();
    end(t);
    // Vue removes the sheet on its next render, not when the flag changes.
    await nextTick();
    await t.back();
    expect(t.closed).toEqual([]);
    expect(t.stack()).toEqual(['root']);
  });

  it('should close an open sheet once with its screen, and keep nothing of it for the screens left', async () => {
    const t = await screenWithSheets();
    t.open.a = true;
    await t.shell.closeWin('list');
    await t.flush();
    expect(t.closed).toEqual(['a']);
    // The login screen below gets the back key itself: the app exits.
    await t.back();
    expect(t.fake.appCalls).toContain('exit');
  });
});

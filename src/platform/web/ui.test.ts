/*
 * Tests vantUi against mocked vant and dialog modules: which calls make it count as blocking, what
 * options reach the toast and dialog functions, and when a loading toast's close still acts. The
 * blocking state changes in the call itself, while the toast and dialog code arrives through a
 * dynamic import, so the tests read blocking() at once but wait before looking at the mocks.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Settles the dialog shown last; each call of the dialog mock replaces it.
 */
let answer: (ok: boolean) => void = () => undefined;
const dialog = vi.fn((opts: unknown) => {
  void opts;
  return new Promise<void>((resolve, reject) => (answer = (ok) => (ok ? resolve() : reject(new Error('cancel')))));
});
// vi.mock is hoisted, but the factory runs when ./dialog is first imported, and by then dialog is
// set.
vi.mock('./dialog', () => ({ showDialog: dialog, showConfirmDialog: dialog }));
vi.mock('vant', () => ({ showToast: vi.fn(), showSuccessToast: vi.fn(), showFailToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }));
vi.mock('vant/es/toast/style/index.mjs', () => ({}));

const { vantUi } = await import('./ui');
const vant = await import('vant');

describe('web UI kit', () => {
  it('counts as blocking while the loading toast is up, until another toast or its close', () => {
    const ui = vantUi();
    expect(ui.blocking()).toBe(false);
    ui.loading();
    expect(ui.blocking()).toBe(true);
    ui.toast('请求失败');
    expect(ui.blocking()).toBe(false);
    ui.loading();
    ui.closeToast();
    expect(ui.blocking()).toBe(false);
  });

  // Only an explicit blocking: false lets taps through; missing options count as blocking.
  it.each([
    { opts: undefined, forbidClick: true },
    { opts: { blocking: true }, forbidClick: true },
    { opts: { blocking: false }, forbidClick: false },
  ])('a loading toast with $opts blocks taps: $forbidClick', async ({ opts, forbidClick }) => {
    const ui = vantUi();
    vi.mocked(vant.showLoadingToast).mockClear();
    ui.loading('加载中...', opts);
    expect(ui.blocking()).toBe(forbidClick);
    await vi.waitFor(() => expect(vant.showLoadingToast).toHaveBeenCalled());
    expect(vi.mocked(vant.showLoadingToast).mock.lastCall![0]).toMatchObject({ message: '加载中...', forbidClick, duration: 0 });
  });

  // The first loading toast holds sequence number 1. A fail, a close or a newer loading toast
  // moves the counter to 2, so the old close sees 2 instead of 1 and does nothing.
  it.each([
    { after: 'nothing', then: (): void => undefined, closes: true },
    { after: 'a toast', then: (ui: ReturnType<typeof vantUi>) => ui.fail('请求失败'), closes: false },
    { after: 'a close', then: (ui: ReturnType<typeof vantUi>) => ui.closeToast(), closes: false },
    { after: 'a newer loading toast', then: (ui: ReturnType<typeof vantUi>) => void ui.loading(), closes: false },
  ])('the close a loading toast gives closes it after $after: $closes', async ({ then, closes }) => {
    const ui = vantUi();
    const close = ui.loading('加载中...', { blocking: false });
    then(ui);
    await vi.waitFor(() => expect(vant.showLoadingToast).toHaveBeenCalled());
    vi.mocked(vant.closeToast).mockClear();
    close();
    // The close is queued on the toast module's promise; counting without this wait would give 0
    // even when it closes.
    await new Promise((r) => setTimeout(r, 0));
    expect(vi.mocked(vant.closeToast).mock.calls.length).toBe(closes ? 1 : 0);
  });

  it('a loading toast that lets taps through is marked so that its own box does too', async () => {
    const ui = vantUi();
    vi.mocked(vant.showLoadingToast).mockClear();
    ui.loading('加载中...', { blocking: false });
    await vi.waitFor(() => expect(vant.showLoadingToast).toHaveBeenCalled());
    expect(vi.mocked(vant.showLoadingToast).mock.lastCall![0]).toMatchObject({ className: 'toast-free' });
  });

  it.each([
    { kind: 'alert' as const, ok: true, result: undefined },
    { kind: 'confirm' as const, ok: false, result: false },
  ])('a $kind blocks until its button answers and ignores history changes', async ({ kind, ok, result }) => {
    dialog.mockClear();
    const ui = vantUi();
    const shown = kind === 'alert' ? ui.alert({ message: 'm' }) : ui.confirm({ message: 'm' });
    // The open-dialog count rises before the dialog code has loaded, so taps are blocked from the
    // start.
    expect(ui.blocking()).toBe(true);
    // answer belongs to this dialog only once the mock has run; calling it earlier would settle
    // nothing here.
    await vi.waitFor(() => expect(dialog).toHaveBeenCalled());
    expect(dialog.mock.lastCall![0]).toMatchObject({ message: 'm', closeOnPopstate: false });
    answer(ok);
    // A refused confirm resolves to false rather than rejecting, so callers need no catch for a
    // cancel.
    await expect(shown).resolves.toBe(result);
    expect(ui.blocking()).toBe(false);
  });
});

/*
 * Mounts the real detail component, answers its first `queryCheatInfo` with chosen data and checks
 * what is drawn, finding elements by their `data-test` attribute. `view` does the mounting, the
 * answer and the wait for the render, then returns the app with two short lookups, `has` and
 * `text`. The cases vary the `OPEN` reply by spreading changes over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@/test/mount';
import DetailView from './detail.vue';

/**
 * The content ends in `;`, so splitting it gives two entries and an empty third one.
 */
const OPEN = {
  status: 0, cheatTypeName: '重量异常', createTime: '2026-12-22 08:00:00', content: '车辆超重;皮重不符;',
  deviceId: 1011, deviceCode: 'WB101-01', deviceName: '1号地磅',
  videoUrl: '[{"url":"/ezviz/media/rec/rec-1.webm","cameraName":"车头相机"},{"url":"/ezviz/media/rec/rec-2.webm","cameraName":"车尾相机"}]',
  imgUrl: '[{"url":"/media/weighing/1/0.svg"}]',
};

async function view(data: Record<string, unknown>) {
  const app = await mountScreen(DetailView, { url: 'dataErr/detail/detail', win: 'errDetail', pageParam: { id: 5 }, opens: ['weighbridgeView/weighbridgeView'] });
  app.fake.take('queryCheatInfo').reply(200, { code: 200, msg: 'success', data });
  await vi.advanceTimersByTimeAsync(0);
  // The answer changes the state first and the DOM afterwards; without this flush the lookups
  // would see the screen as it was before the reply.
  await app.flush();
  const w = app.wrapper;
  // `text` throws when the element is absent, so presence is tested with `has`.
  return { ...app, has: (t: string) => w.find(`[data-test="${t}"]`).exists(), text: (t: string) => w.find(`[data-test="${t}"]`).text() };
}

describe('anomaly detail view', () => {
  // Just these three are faked; other timing functions, such as requestAnimationFrame, keep
  // running on the real clock.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('an open anomaly: type, the weighbridge with its link, three content lines, the clips with captions, the picture and "处理"', async () => {
    const v = await view(OPEN);
    expect(v.text('status')).toBe('待处理重量异常');
    expect(v.text('bridge')).toBe('1号地磅地磅实况');
    // The empty third entry is drawn as a zero-width space, which JavaScript's trim does not
    // remove, so it survives `text()`.
    expect(v.wrapper.findAll('[data-test="line"]').map((l) => l.text())).toEqual(['车辆超重', '皮重不符', '\u200b']);
    expect(v.wrapper.find('[data-test="media"] .section-title').text()).toBe('监控记录');
    // The `#t=0.1` fragment makes the browser start the clip at 0.1 seconds; it is added to the
    // address the server sent.
    expect(v.wrapper.findAll('[data-test="clip"]').map((c) => [c.find('video').attributes('src'), c.text()])).toEqual([
      ['/ezviz/media/rec/rec-1.webm#t=0.1', '车头相机'], ['/ezviz/media/rec/rec-2.webm#t=0.1', '车尾相机'],
    ]);
    // Played only when the user starts it.
    expect(v.wrapper.find('video').attributes('autoplay')).toBeUndefined();
    expect(v.wrapper.findAll('[data-test="picture"]').map((p) => p.attributes('src'))).toEqual(['/media/weighing/1/0.svg']);
    expect(v.has('handle')).toBe(true);
    expect(v.has('opinion')).toBe(false);
    await v.wrapper.find('[data-test="live"]').trigger('click');
    await v.flush();
    expect(v.stack().at(-1)).toBe('weighbridgeView');
  });

  it.each([
    ['neither clips nor pictures', { videoUrl: '', imgUrl: undefined }],
    ['lists that are not JSON', { videoUrl: 'rec-1.webm', imgUrl: '{"url":' }],
  ])('%s show no "监控记录" and the rest of the screen', async (_what, media) => {
    // `rec-1.webm` and the cut-off `{"url":` both fail JSON parsing. They must count as empty
    // lists, because an error there would take the content lines and the button down with it.
    const v = await view({ ...OPEN, ...media });
    expect(v.has('media')).toBe(false);
    expect(v.wrapper.findAll('[data-test="line"]')).toHaveLength(3);
    expect(v.has('handle')).toBe(true);
  });

  it.each([
    ['with an opinion', '异常已确认并处理完毕', true],
    ['with an empty opinion', '', false],
  ])('a handled anomaly %s shows "已处理" and the time, no "处理" button', async (_what, handleResult, opinion) => {
    const v = await view({ ...OPEN, status: 1, handleTime: '2026-12-22 10:00:00', handleResult });
    // The label and the time sit in neighbouring elements, so their texts join without a space.
    expect(v.text('status')).toBe('已处理2026-12-22 10:00:00');
    expect(v.has('opinion')).toBe(opinion);
    if (opinion) expect(v.text('opinion')).toBe('处理意见异常已确认并处理完毕');
    expect(v.has('handle')).toBe(false);
  });

  it('an anomaly without a weighbridge shows no weighbridge row', async () => {
    // All three device fields are blank together here, and the content below must still be drawn.
    const v = await view({ ...OPEN, deviceId: '', deviceCode: '', deviceName: '' });
    expect(v.has('bridge')).toBe(false);
    expect(v.has('content')).toBe(true);
  });
});

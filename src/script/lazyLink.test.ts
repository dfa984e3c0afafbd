import { describe, expect, it } from 'vitest';
import { fakePlatform } from '@/platform/fake';
import { createScope } from '@/shell/scope';
import { createMqtt, type Mqtt } from './deviceLink';
import { lazyMqtt } from './lazyLink';
import { nextTurn } from '@/test/harness';

function setup(load?: () => Promise<Mqtt>) {
  const fake = fakePlatform();
  let loads = 0;
  const real = createMqtt({ broker: fake.platform.broker, ui: fake.platform.ui, host: '', port: 52001, username: 'u', token: () => 't', error: () => undefined });
  const mqtt = lazyMqtt(() => {
    loads += 1;
    return load ? load() : Promise.resolve(real);
  }, fake.platform.ui);
  return { fake, mqtt, scope: createScope(), loads: () => loads };
}

describe('the live link code loaded on first use', () => {
  it('connects once loaded, loads once, and later links start at once', async () => {
    const { fake, mqtt, scope, loads } = setup();
    const first = mqtt(scope, ['a']);
    // Checked before any await: the load's callback cannot run within the same turn, so no
    // connection exists yet and a publication is turned down.
    expect(fake.broker.connections).toEqual([]);
    expect(first.publish('t', 'x')).toBe(false);
    await nextTurn();
    fake.broker.last().accept();
    expect(first.connected).toBe(true);
    expect(first.publish('t', 'x')).toBe(true);
    // The factory is stored by now, so this link connects within the call and the second
    // connection is visible without another wait.
    mqtt(scope, ['b']);
    expect(fake.broker.connections).toHaveLength(2);
    expect(loads()).toBe(1);
  });

  it.each([
    ['ended', (link: { disconnect(): void }) => link.disconnect()],
    ['whose screen closed', (_l: unknown, scope: { close(): void }) => scope.close()],
  ])('opens nothing for a link %s before the code arrived', async (_name, end) => {
    const { fake, mqtt, scope } = setup();
    const events: string[] = [];
    const link = mqtt(scope, ['a'], { onFailure: () => void events.push('failure') });
    end(link, scope);
    await nextTurn();
    expect(fake.broker.connections).toEqual([]);
    expect(events).toEqual([]);
  });

  it('reports code that cannot load as a failed link, and tries loading again next time', async () => {
    let fail = true;
    const fakeReal: { m?: Mqtt } = {};
    // Both variables are read at each load, so the factory can be filled in after setup has
    // returned the fake broker it is built on.
    const { fake, mqtt, scope, loads } = setup(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(fakeReal.m!)));
    fakeReal.m = createMqtt({ broker: fake.platform.broker, ui: fake.platform.ui, host: '', port: 1, username: 'u', token: () => 't', error: () => undefined });
    const events: string[] = [];
    mqtt(scope, ['a'], { onFailure: () => void events.push('failure') });
    await nextTurn();
    expect(events).toEqual(['failure']);
    expect(fake.toasts()).toEqual(['toast:与硬件链接失败！']);
    // A quiet link says nothing when the code cannot load either.
    mqtt(scope, ['a'], { onFailure: () => void events.push('quiet failure'), quiet: true });
    await nextTurn();
    expect(events).toEqual(['failure', 'quiet failure']);
    expect(fake.toasts()).toHaveLength(1);
    fail = false;
    mqtt(scope, ['a']);
    await nextTurn();
    // Two rejected loads and one that succeeded: a failure is not kept as the result, and only the
    // third reached the broker.
    expect(loads()).toBe(3);
    expect(fake.broker.connections).toHaveLength(1);
  });
});

/*
 * Checks `codeAhead` with its network, idle queue and loaded check replaced by fakes. Each test
 * asks for screens, lets the queued idle work run with `runIdle`, then compares the ordered list
 * of addresses requested. Without `runIdle` nothing is fetched, since the work waits in the queue.
 */
import { describe, expect, it } from 'vitest';
import { codeAhead, type ScreenFiles } from './codeAhead';

/**
 * The two crossWeight screens share all their files and kit-b belongs to every screen, so repeated
 * requests would show.
 */
const TABLE: ScreenFiles = {
  'crossWeight/crossWeight': ['/assets/crossWeight-a.js', '/assets/kit-b.js', '/assets/crossWeight-a.css'],
  'crossWeight/crossWeightDetail': ['/assets/crossWeight-a.js', '/assets/kit-b.js', '/assets/crossWeight-a.css'],
  'material/material': ['/assets/material-c.js', '/assets/kit-b.js'],
};

/** A network that answers from `answers` (a status, or 'down' for a failed fetch), 200 for anything else. */
function setUp(opts: { tableUrl?: string; loaded?: string[]; answers?: Record<string, (number | 'down')[]> } = {}) {
  const asked: { url: string; how: string }[] = [];
  const idle: (() => void)[] = [];
  const answers = opts.answers ?? {};
  // The `in` test tells an explicit `undefined`, meaning no table, from an option left out, which
  // gets the default address.
  const ahead = codeAhead({
    tableUrl: 'tableUrl' in opts ? opts.tableUrl : '/assets/screens-1.json',
    fetch: async (url, init) => {
      asked.push({ url, how: `fetch ${init?.priority ?? ''}` });
      // Each listed answer is used up by one request, so a retry gets the next one, or 200 once
      // the list is empty.
      const next = answers[url]?.shift() ?? 200;
      if (next === 'down') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(TABLE), { status: next });
    },
    prefetch: async (url) => {
      asked.push({ url, how: 'prefetch' });
      // Any listed answer makes the prefetch fail, whatever its value.
      if (answers[url]?.shift() !== undefined) throw new Error(`${url} not fetched`);
    },
    idle: (fn) => void idle.push(fn),
    loaded: (url) => (opts.loaded ?? []).includes(url),
  });
  const runIdle = async () => {
    idle.splice(0).forEach((fn) => fn());
    // Several timer turns let the chain of table fetch, JSON parsing, prefetches and their catch
    // handlers settle.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r));
  };
  const urls = () => asked.map((a) => a.url);
  return { ahead, asked, urls, runIdle, idle };
}

describe('code fetched ahead', () => {
  it('waits for an idle moment, then fetches the table once and each file of the screens asked once, into the cache only', async () => {
    const net = setUp({ loaded: ['/assets/kit-b.js'] });
    net.ahead(['crossWeight/crossWeight']);
    await new Promise((r) => setTimeout(r));
    expect(net.urls()).toEqual([]);
    await net.runIdle();
    // The page's own copy of the shared code is not asked again.
    expect(net.urls()).toEqual(['/assets/screens-1.json', '/assets/crossWeight-a.js', '/assets/crossWeight-a.css']);
    net.ahead(['crossWeight/crossWeightDetail', 'material/material', 'nowhere/nothing']);
    await net.runIdle();
    // The detail screen's files were asked before or are on the page, and the unknown path has no
    // entry, so only material-c is new.
    expect(net.urls().slice(3)).toEqual(['/assets/material-c.js']);
    // The table is read at low priority; the code only comes into the cache, never run.
    expect(net.asked.map((a) => a.how)).toEqual(['fetch low', 'prefetch', 'prefetch', 'prefetch']);
  });

  it.each([
    ['a failed fetch', 'down' as const],
    ['a failure reply', 503],
  ])('a file met by %s is fetched again when asked again; one that came is not', async (_what, failure) => {
    const net = setUp({ answers: { '/assets/material-c.js': [failure] } });
    net.ahead(['material/material']);
    await net.runIdle();
    net.ahead(['material/material']);
    await net.runIdle();
    // The failed material-c left the `asked` set and is requested again; kit-b stayed in it, and
    // the table is kept.
    expect(net.urls()).toEqual(['/assets/screens-1.json', '/assets/material-c.js', '/assets/kit-b.js', '/assets/material-c.js']);
  });

  it('a table that did not come is asked for again at the next ask, and its files follow', async () => {
    // A failed table counts as empty for this ask, so no file is requested, and it is forgotten so
    // that the next ask loads it anew.
    const net = setUp({ answers: { '/assets/screens-1.json': ['down'] } });
    net.ahead(['material/material']);
    await net.runIdle();
    expect(net.urls()).toEqual(['/assets/screens-1.json']);
    net.ahead(['material/material']);
    await net.runIdle();
    expect(net.urls()).toEqual(['/assets/screens-1.json', '/assets/screens-1.json', '/assets/material-c.js', '/assets/kit-b.js']);
  });

  it('fetches nothing in a page that names no table (the development server builds none)', async () => {
    const net = setUp({ tableUrl: undefined });
    net.ahead(['material/material']);
    await net.runIdle();
    // With no table address the call returns before queuing idle work; a zero sum requires both
    // lists to be empty.
    expect(net.idle.length + net.asked.length).toBe(0);
  });
});

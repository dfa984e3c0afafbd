/*
 * Checks the home screen's pure rules with tables of input and expected result: permission flags,
 * the message badge, the shortened anomaly text and the project list. Many rows feed in null, a
 * wrong type or a malformed text, since these functions take unknown values and must answer with
 * an empty result instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, permissionFlags, projectsFrom, shortenContent } from './rules';

describe('permissionFlags', () => {
  // The last row is a bare text that equals a permission. A string has an includes method too, so
  // without the array check it would switch the material tile on.
  it.each([
    { perms: ['app:weightDevice', 'app:material', 'app:rebar'], on: ['weightDevice', 'material'], video: false, rebar: true, tube: false },
    { perms: ['app:dataError', 'app:weightLine', 'app:crossWeight', 'app:videoList', 'app:steel_tube'], on: ['anomaly', 'weightLine', 'crossWeight'], video: true, rebar: false, tube: true },
    { perms: ['app:zero', 'app:pass', 'APP:MATERIAL'], on: [], video: false, rebar: false, tube: false },
    { perms: [], on: [], video: false, rebar: false, tube: false },
    { perms: null, on: [], video: false, rebar: false, tube: false },
    { perms: 'app:material', on: [], video: false, rebar: false, tube: false },
  ])('$perms', ({ perms, on, video, rebar, tube }) => {
    const f = permissionFlags(perms);
    // Entries come out in the order noPermissions lists its keys, so the expected names follow the
    // tile order, not the order of the permissions.
    expect(Object.entries(f.tiles).filter(([, v]) => v).map(([k]) => k)).toEqual(on);
    expect([f.videoList, f.rebar, f.steelTube]).toEqual([video, rebar, tube]);
  });
});

describe('badgeText', () => {
  // An empty text converts to 0 and undefined to NaN, and both give no badge. The count is cut off
  // after 99, so 100 already reads 99+.
  it.each([
    [0, ''], [1, '1'], [99, '99'], [100, '99+'], [120, '99+'], ['', ''], [undefined, ''], ['7', '7'], [-3, ''],
  ])('%j gives %j', (n, t) => expect(badgeText(n)).toBe(t));
});

describe('shortenContent', () => {
  // Without a closing bracket the split leaves the remainder whole, so everything after the
  // opening one is returned.
  it.each([
    ['车辆【京A12345】在【1号地磅】重量异常', '京A12345'],
    ['前言【中间】结尾', '中间'],
    ['没有括号的内容', ''],
    ['【开头】', '开头'],
    ['只有开【没有闭', '没有闭'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (c, t) => expect(shortenContent(c)).toBe(t));
});

describe('projectsFrom', () => {
  it('builds Projects from list entries and keeps a missing role id missing', () => {
    // The text entry is dropped because it is no object, while an entry without a role stays in
    // the list.
    expect(projectsFrom([{ deptName: 'A', deptId: 1, roleId: 2 }, { deptName: 'B', deptId: 3 }, 'junk'])).toEqual([
      { projectName: 'A', projectId: 1, roleId: 2 },
      { projectName: 'B', projectId: 3, roleId: undefined },
    ]);
    expect(projectsFrom(undefined)).toEqual([]);
  });
});

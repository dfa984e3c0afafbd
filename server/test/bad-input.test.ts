import { afterEach, describe, expect, it } from 'vitest';
import { closeClouds, DEMO, JSON_TYPE, startCloud, type CallOptions } from './harness';

afterEach(closeClouds);

type Case = [name: string, method: 'GET' | 'POST', url: string, opts: CallOptions, status: number, expected: { code: number; msg: string | RegExp }];

const MSG_LIST = '/api/app/home/getMsgList';
const LOGIN = '/api/login';

const CASES: Case[] = [
  ['malformed JSON', 'POST', LOGIN, { rawBody: '{"username": "13800138000",' }, 400, { code: 400, msg: '请求数据格式错误' }],
  ['JSON with a poisoned prototype', 'POST', LOGIN, { rawBody: '{"__proto__": {"admin": true}}' }, 400, { code: 400, msg: '请求数据格式错误' }],
  ['a missing field', 'POST', LOGIN, { body: { username: DEMO.account, thirdFlag: '0' } }, 400, { code: 400, msg: '参数错误：password不能为空' }],
  ['a number where a text belongs', 'POST', LOGIN, { body: { username: 13800138000, password: 'x', thirdFlag: '0' } }, 400, { code: 400, msg: '参数错误：username格式不正确' }],
  ['an array body', 'POST', LOGIN, { body: [] }, 400, { code: 400, msg: '参数错误：请求体格式不正确' }],
  ['a text body', 'POST', LOGIN, { rawBody: 'hello', headers: { 'content-type': 'text/plain' } }, 400, { code: 400, msg: '参数错误：请求体格式不正确' }],
  ['a deptId that is not numeric', 'POST', MSG_LIST, { body: { deptId: '10a', pageNo: 1, pageSize: 10 } }, 400, { code: 400, msg: /^参数错误：deptId/ }],
  ['a pageNo of 0', 'POST', MSG_LIST, { body: { deptId: 101, pageNo: 0, pageSize: 10 } }, 400, { code: 400, msg: '参数错误：pageNo超出范围' }],
  ['a pageSize over 100', 'POST', MSG_LIST, { body: { deptId: 101, pageNo: 1, pageSize: 101 } }, 400, { code: 400, msg: '参数错误：pageSize超出范围' }],
  ['a fractional pageNo', 'POST', MSG_LIST, { body: { deptId: 101, pageNo: 1.5, pageSize: 10 } }, 400, { code: 400, msg: '参数错误：pageNo格式不正确' }],
  ['a query id that is not numeric', 'GET', '/api/app/home/getProjectRole?roleId=eleven', {}, 400, { code: 400, msg: '参数错误：roleId格式不正确' }],
  ['a repeated query id', 'POST', '/api/app/home/queryHome?deptId=101&deptId=102', {}, 400, { code: 400, msg: '参数错误：deptId格式不正确' }],
  ['a missing query id', 'POST', '/api/app/home/queryHome', {}, 400, { code: 400, msg: '参数错误：deptId不能为空' }],
  ['a body over 1 MiB', 'POST', '/api/app/home/userLog', { body: { operatorType: 'x', title: 'y'.repeat(1024 * 1024) } }, 413, { code: 413, msg: '请求数据过大' }],
  ['an unknown API path', 'POST', '/api/app/home/nothingHere', {}, 404, { code: 404, msg: '接口不存在' }],
  ['an unknown GET path', 'GET', '/api/app/home/nothingHere', {}, 404, { code: 404, msg: '接口不存在' }],
  ['the wrong method', 'GET', LOGIN, {}, 404, { code: 404, msg: '接口不存在' }],
];

describe('bad input', () => {
  it.each(CASES)('answers %s with the envelope and keeps serving', async (_name, method, url, opts, status, expected) => {
    const cloud = await startCloud();
    const token = await cloud.login();
    const { status: actualStatus, body } = await cloud.call(method, url, { token, ...opts });
    expect(actualStatus).toBe(status);
    expect(body).toEqual({ code: expected.code, msg: expect.stringMatching(expected.msg) });
    expect(body.msg.length).toBeLessThanOrEqual(30);
    const after = await cloud.call('POST', '/api/app/home/getMsgCount', { token, body: { deptId: 101 } });
    expect(after.body).toEqual({ code: 200, msg: 'success', count: 9 });
  });

  it.each([
    ['an empty JSON body', { 'content-type': JSON_TYPE }],
    ['no body and no content type', {}],
  ])('takes %s as {}', async (_name, headers: Record<string, string>) => {
    const cloud = await startCloud();
    const token = await cloud.login();
    const res = await cloud.app.inject({
      method: 'POST', url: '/api/app/home/queryHome?deptId=101', headers: { authorization: `Bearer ${token}`, ...headers },
    });
    expect(res.json()).toMatchObject({ code: 200, nuHandle: 9 });
  });

  it('hides the cause of an unexpected failure', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    cloud.db.close(); // every query now throws inside the handler
    const { status, body } = await cloud.call('POST', '/api/app/home/getMsgCount', { token, body: { deptId: 101 } });
    expect(status).toBe(500);
    expect(body).toEqual({ code: 500, msg: '服务器内部错误' });
  });
});

/*
 * Checks the address table built from settings and the appending of query arguments. A settings
 * object is made for one environment, the router is built from it, and single keys are compared
 * with full addresses written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { buildUrlRouter, withQuery } from './urlRouter';
import type { Settings } from '@/contract/settings';

/**
 * Each base has its own host name, so an address built on the wrong base cannot match by chance.
 */
const settings = (EVN: Settings['EVN']): Settings => ({
  EVN,
  EVN_DOMAIN: { dev: 'http://dev.example', test: 'http://test.example', prod: 'https://prod.example' },
  COUNT_URL: 'http://count.example',
  WEB_API_URL: 'http://web.example',
  PRIVACY_URL: '', HOTLINE: '', ABOUT_TEXT: '', ABOUT_PHONE: '', ABOUT_ADDRESS: '', APP_NAME: '', PUSH_URL: '', PUSH_APP_KEY: '', PUSH_CHANNEL: '',
  BROKER_HOST: '', BROKER_PORT: 52001,
  BROKER_USERNAME: '', SUNLOGIN_STORE_URL: '', SUNLOGIN_DOWNLOAD_URL: '', CAMERA_HOST: '', CAMERA_APP_KEY: '', PLAYER_URL: '', STORAGE_BUCKET: '', STORAGE_PUBLIC_BASE: '', STORAGE_UPLOAD_URL: '',
});

describe('buildUrlRouter', () => {
  // Dev is the row where the two differ: login goes to the dev host while spreadsheets come from
  // production.
  it.each([
    ['dev', 'http://dev.example/login', 'https://prod.example/profile/excel/'],
    ['test', 'http://test.example/login', 'http://test.example/profile/excel/'],
    ['prod', 'https://prod.example/login', 'https://prod.example/profile/excel/'],
  ] as const)('in %s the backend and spreadsheet bases follow the environment rule', (env, login, excel) => {
    const r = buildUrlRouter(settings(env));
    expect(r.login).toBe(login);
    expect(r.excel).toBe(excel);
  });

  it('puts the counting keys on their own base in every environment', () => {
    for (const env of ['dev', 'test', 'prod'] as const) {
      const r = buildUrlRouter(settings(env));
      expect(r.upload).toBe('http://count.example/out/upload');
      expect(r.matchingRebar).toBe('http://count.example/out/matchingRebar');
    }
  });

  it.each([
    ['getProjectList', '/app/home/getAppProjectList'],
    ['getHomeData', '/app/home/queryHome'],
    ['matchingWeight', '/app/weight/matching'],
    ['cancelMaterialInfo', '/app/material/cancel'],
    ['handleCheat', '/app/cheat/handle'],
    ['delProjectRole', '/app/home/delRole'],
  ] as const)('%s maps to %s', (key, path) => {
    expect(buildUrlRouter(settings('prod'))[key]).toBe('https://prod.example' + path);
  });
});

describe('withQuery', () => {
  // An address that already holds a question mark gets `&` instead. In `1&2=3` the `&` and `=`
  // become %26 and %3D, so the text stays one argument, and an undefined value leaves no trailing
  // `?`.
  it.each([
    ['/a', { roleId: 11 }, '/a?roleId=11'],
    ['/a?x=1', { deptId: 2 }, '/a?x=1&deptId=2'],
    ['/a', { phone: '1&2=3' }, '/a?phone=1%262%3D3'],
    ['/a', { skip: undefined }, '/a'],
  ])('%s + %o gives %s', (url, args, out) => expect(withQuery(url, args)).toBe(out));
});

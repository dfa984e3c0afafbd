import type { Settings } from './settings';

// Backend paths by key. Keys outside this table live on their own bases (see buildUrlRouter).
const BACKEND = {
  login: '/login',
  sendCode: '/sendCode',
  checkCode: '/checkCode',
  register: '/register',
  editPwd: '/editPwd',
  addProjectRole: '/addProjectRole',
  getProjectList: '/app/home/getAppProjectList',
  getProjectRole: '/app/home/getProjectRole',
  delProjectRole: '/app/home/delRole',
  getPersonalInfo: '/app/personal/getPersonalInfo',
  updatePersonal: '/app/personal/updatePersonal',
  feedback: '/app/personal/feedback',
  userPush: '/userPush',
  getHomeData: '/app/home/queryHome',
  getMsgCount: '/app/home/getMsgCount',
  getMsgList: '/app/home/getMsgList',
  updateAll: '/app/home/updateAll',
  updateMsg: '/app/home/updateMsg',
  userLog: '/app/home/userLog',
  userInfoLog: '/app/home/userInfoLog',
  getDeviceList: '/app/device/getDeviceList',
  getDeviceInfo: '/app/device/getDeviceInfo',
  zero: '/app/device/zero',
  volume: '/app/device/volume',
  gate: '/app/device/gate',
  queryVideoList: '/app/home/queryVideoList',
  queryWeightList: '/app/weight/queryWeightList',
  queryWeightInfo: '/app/weight/queryWeightInfo',
  modifyPlate: '/app/weight/modifyPlate',
  updateStatus: '/app/weight/updateStatus',
  matchingWeight: '/app/weight/matching',
  logExport: '/app/device/logExport',
  weightLogList: '/app/device/weightLogList',
  weightLogInfo: '/app/device/weightLogInfo',
  queryMaterialList: '/app/material/queryMaterialList',
  cancelMaterialInfo: '/app/material/cancel',
  export: '/app/material/export',
  queryMaterialInfo: '/app/material/queryMaterialInfo',
  queryMaterialInfoList: '/app/material/queryMaterialInfoList',
  supplierList: '/app/material/supplierList',
  edit: '/app/material/edit',
  getLastInfo: '/app/material/getLastInfo',
  queryCheatList: '/app/cheat/queryCheatList',
  queryCheatInfo: '/app/cheat/queryCheatInfo',
  handleCheat: '/app/cheat/handle',
  queryCheatReport: '/app/cheat/queryCheatReport',
  queryDeviceList: '/app/cheat/queryDeviceList',
  steelLog: '/app/home/steelLog',
  getInfo: '/getInfo',
  confirm: '/app/material/confirm',
} as const;

const COUNTING = {
  upload: '/out/upload',
  matchingRebar: '/out/matchingRebar',
  updateSteelLog: '/out/updateSteelLog',
} as const;

const WEB_API = {
  markPic: '/api_ds/application/v1/app/bmms/countfixture/markPic',
} as const;

export type UrlKey = keyof typeof BACKEND | keyof typeof COUNTING | keyof typeof WEB_API | 'excel';
export type UrlRouter = Record<UrlKey, string>;

/** The spreadsheet base follows the test backend in test, and the production one everywhere else (dev included). */
export function excelBase(s: Pick<Settings, 'EVN' | 'EVN_DOMAIN'>): string {
  const base = s.EVN === 'test' ? s.EVN_DOMAIN.test : s.EVN_DOMAIN.prod;
  return `${base}/profile/excel/`;
}

export function buildUrlRouter(s: Settings): UrlRouter {
  const apiUrl = s.EVN_DOMAIN[s.EVN];
  const out = {} as UrlRouter;
  for (const [k, p] of Object.entries(BACKEND)) out[k as UrlKey] = apiUrl + p;
  for (const [k, p] of Object.entries(COUNTING)) out[k as UrlKey] = s.COUNT_URL + p;
  for (const [k, p] of Object.entries(WEB_API)) out[k as UrlKey] = s.WEB_API_URL + p;
  out.excel = excelBase(s);
  return out;
}

/** Appends query arguments, each URL-encoded. */
export function withQuery(url: string, args: Record<string, string | number | boolean | null | undefined>): string {
  const q = Object.entries(args)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

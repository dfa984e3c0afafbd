import type { Envelope } from './request';
import type { Settings } from './settings';

/** Which base an endpoint lives on. */
export type Base = 'backend' | 'counting' | 'webApi' | 'camera';
/** How the arguments travel: a JSON body, the query string (with an empty JSON body on a POST), or nothing. */
export type Send = 'body' | 'query' | 'none';
/**
 * When a reply counts as the answer the caller wants, beyond the request layer's own code check:
 * `code` as the layer accepts it (200 or 0), `msg` that and msg "success", `code200` a code of exactly 200.
 */
export type ReplyCheck = 'code' | 'msg' | 'code200';

type Scalar = string | number | boolean | null | undefined;
// A form sent whole may carry its lines as objects.
type Args = Record<string, Scalar | (string | number)[] | object[]>;

export interface Endpoint<A extends Args | void, R extends Envelope> {
  path: string;
  base: Base;
  method: 'get' | 'post';
  send: Send;
  /** False: sent without the bearer token. */
  token?: false;
  check: ReplyCheck;
  /** Types only: what the caller sends and what the reply carries, as the wire names them. */
  readonly types?: { args: A; reply: R };
}

/** Declares an endpoint with its argument and reply types. */
const ep = <A extends Args | void = void, R extends Envelope = Envelope>(e: Omit<Endpoint<A, R>, 'types'>): Endpoint<A, R> => e;

type ProjectId = number | string;

// Reply shapes as the backend sends them; each screen parses them into its own types once.
export interface ProjectListReply extends Envelope { info?: unknown }
export interface RoleReply extends Envelope { permissions?: unknown }
export interface HomeDataReply extends Envelope { cheat?: unknown; nuHandle?: unknown }
export interface CountReply extends Envelope { count?: unknown }
export interface PageReply extends Envelope { data?: { list?: unknown; total?: unknown; pagination?: { total?: unknown }; time?: unknown } }
// The anomaly list carries its fields at the top level, beside the envelope.
export interface CheatListReply extends Envelope { unCount?: unknown; pagination?: { total?: unknown }; list?: unknown }
export interface DataReply extends Envelope { data?: unknown }
export interface CheatReportReply extends Envelope { typeTotal?: unknown; total?: unknown; deviceSize?: unknown; typeSum?: unknown }
export interface LoginReply extends Envelope { token?: unknown }

export interface PageArgs extends Args { pageNo: number; pageSize: number }

export const ENDPOINTS = {
  login: ep<{ username: string; password: string; thirdFlag: string }, LoginReply>({ path: '/login', base: 'backend', method: 'post', send: 'body', token: false, check: 'msg' }),
  sendCode: ep<{ phone: string; type?: 'forget' }, Envelope & { uuid?: unknown }>({ path: '/sendCode', base: 'backend', method: 'get', send: 'query', token: false, check: 'msg' }),
  checkCode: ep<Args>({ path: '/checkCode', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  register: ep<Args>({ path: '/register', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  editPwd: ep<Args>({ path: '/editPwd', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  addProjectRole: ep<Args>({ path: '/addProjectRole', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  getProjectList: ep<void, ProjectListReply>({ path: '/app/home/getAppProjectList', base: 'backend', method: 'get', send: 'none', check: 'msg' }),
  getProjectRole: ep<{ roleId: ProjectId }, RoleReply>({ path: '/app/home/getProjectRole', base: 'backend', method: 'get', send: 'query', check: 'code' }),
  delProjectRole: ep<{ deptId: ProjectId }>({ path: '/app/home/delRole', base: 'backend', method: 'get', send: 'query', check: 'msg' }),
  getPersonalInfo: ep<void, DataReply>({ path: '/app/personal/getPersonalInfo', base: 'backend', method: 'post', send: 'none', check: 'msg' }),
  updatePersonal: ep<Args>({ path: '/app/personal/updatePersonal', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  feedback: ep<Args>({ path: '/app/personal/feedback', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  userPush: ep<{ registrationId: string; platform: string }>({ path: '/userPush', base: 'backend', method: 'post', send: 'body', check: 'code' }),
  getHomeData: ep<{ deptId: ProjectId }, HomeDataReply>({ path: '/app/home/queryHome', base: 'backend', method: 'post', send: 'query', check: 'msg' }),
  getMsgCount: ep<{ deptId: ProjectId }, CountReply>({ path: '/app/home/getMsgCount', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  getMsgList: ep<PageArgs & { deptId: ProjectId }, PageReply>({ path: '/app/home/getMsgList', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  updateAll: ep({ path: '/app/home/updateAll', base: 'backend', method: 'get', send: 'none', check: 'msg' }),
  updateMsg: ep<{ msgId: ProjectId }>({ path: '/app/home/updateMsg', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  userLog: ep<{ operatorType: string; title: string }>({ path: '/app/home/userLog', base: 'backend', method: 'post', send: 'body', check: 'code' }),
  userInfoLog: ep<{ os: string; version: string }>({ path: '/app/home/userInfoLog', base: 'backend', method: 'post', send: 'body', check: 'code' }),
  getDeviceList: ep<Args, Envelope & { list?: unknown }>({ path: '/app/device/getDeviceList', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  getDeviceInfo: ep<Args>({ path: '/app/device/getDeviceInfo', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  zero: ep<Args>({ path: '/app/device/zero', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  volume: ep<Args>({ path: '/app/device/volume', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  gate: ep<Args>({ path: '/app/device/gate', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  queryVideoList: ep<void, DataReply>({ path: '/app/home/queryVideoList', base: 'backend', method: 'get', send: 'none', check: 'code200' }),
  queryWeightList: ep<Args, PageReply>({ path: '/app/weight/queryWeightList', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  queryWeightInfo: ep<Args, DataReply>({ path: '/app/weight/queryWeightInfo', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  modifyPlate: ep<Args>({ path: '/app/weight/modifyPlate', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  updateStatus: ep<Args>({ path: '/app/weight/updateStatus', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  matchingWeight: ep<Args>({ path: '/app/weight/matching', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  logExport: ep<Args>({ path: '/app/device/logExport', base: 'backend', method: 'post', send: 'body', check: 'code' }),
  weightLogList: ep<Args, PageReply>({ path: '/app/device/weightLogList', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  weightLogInfo: ep<Args, DataReply>({ path: '/app/device/weightLogInfo', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  queryMaterialList: ep<Args, PageReply>({ path: '/app/material/queryMaterialList', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  cancelMaterialInfo: ep<{ id: string | number }>({ path: '/app/material/cancel', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  export: ep<Args>({ path: '/app/material/export', base: 'backend', method: 'post', send: 'body', check: 'code' }),
  queryMaterialInfo: ep<{ id: string | number }, DataReply>({ path: '/app/material/queryMaterialInfo', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  queryMaterialInfoList: ep<{ proId: ProjectId; material: string; pageNum: number; pageSize: number }, PageReply>({ path: '/app/material/queryMaterialInfoList', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  supplierList: ep<{ projectId: ProjectId }, DataReply>({ path: '/app/material/supplierList', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  edit: ep<Args>({ path: '/app/material/edit', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  getLastInfo: ep<{ deptId: ProjectId; plate: string }, DataReply>({ path: '/app/material/getLastInfo', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  queryCheatList: ep<PageArgs & { deptId: ProjectId; type: '' | 0 | 1; startTime: string; endTime: string }, CheatListReply>({ path: '/app/cheat/queryCheatList', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  queryCheatInfo: ep<{ id: ProjectId }, DataReply>({ path: '/app/cheat/queryCheatInfo', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  handleCheat: ep<{ id: ProjectId; handleResult: string }>({ path: '/app/cheat/handle', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  queryCheatReport: ep<{ deptId: ProjectId; ids: string | null; startTime: string; endTime: string }, CheatReportReply>({ path: '/app/cheat/queryCheatReport', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  queryDeviceList: ep<{ deptId: ProjectId }, DataReply>({ path: '/app/cheat/queryDeviceList', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  steelLog: ep<Args>({ path: '/app/home/steelLog', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  getInfo: ep<Args>({ path: '/getInfo', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  confirm: ep<Args>({ path: '/app/material/confirm', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  // Outside the request layer: the counting service and the web API speak their own replies.
  upload: ep<Args>({ path: '/out/upload', base: 'counting', method: 'post', send: 'body', check: 'code' }),
  matchingRebar: ep<Args>({ path: '/out/matchingRebar', base: 'counting', method: 'post', send: 'body', check: 'code' }),
  updateSteelLog: ep<Args>({ path: '/out/updateSteelLog', base: 'counting', method: 'post', send: 'body', check: 'code' }),
  markPic: ep<Args>({ path: '/api_ds/application/v1/app/bmms/countfixture/markPic', base: 'webApi', method: 'post', send: 'body', check: 'code' }),
} as const;

/**
 * The camera cloud's two calls: form posts outside the request layer, answered in the camera cloud's
 * own replies. The token is asked of our backend, which adds the app secret itself, so the secret
 * never reaches the phone; the snapshot goes to the camera cloud without the bearer token.
 */
export interface CameraEndpoint<A extends Record<string, string>, R> {
  path: string;
  base: Base;
  /** Sends the session's bearer token. */
  token: boolean;
  readonly types?: { args: A; reply: R };
}

const cameraEp = <A extends Record<string, string>, R>(e: Omit<CameraEndpoint<A, R>, 'types'>): CameraEndpoint<A, R> => e;

export interface CameraReply { code?: unknown; msg?: unknown }
export interface TokenReply extends CameraReply { data?: { accessToken?: unknown } | null }
export interface CaptureReply extends CameraReply { data?: { picUrl?: unknown } | null }

export const CAMERA_ENDPOINTS = {
  getVideoToken: cameraEp<{ appKey: string }, TokenReply>({ path: '/app/camera/token', base: 'backend', token: true }),
  capture: cameraEp<{ accessToken: string; deviceSerial: string; channelNo: string }, CaptureReply>({ path: '/api/lapp/device/capture', base: 'camera', token: false }),
} as const;

export type CameraKey = keyof typeof CAMERA_ENDPOINTS;

export type EndpointKey = keyof typeof ENDPOINTS;
export type ArgsOf<K extends EndpointKey> = NonNullable<(typeof ENDPOINTS)[K]['types']>['args'];
export type ReplyOf<K extends EndpointKey> = NonNullable<(typeof ENDPOINTS)[K]['types']>['reply'];

export type UrlKey = EndpointKey | CameraKey | 'excel';
export type UrlRouter = Record<UrlKey, string>;

/** The spreadsheet base follows the test backend in test, and the production one everywhere else (dev included). */
export function excelBase(s: Pick<Settings, 'EVN' | 'EVN_DOMAIN'>): string {
  const base = s.EVN === 'test' ? s.EVN_DOMAIN.test : s.EVN_DOMAIN.prod;
  return `${base}/profile/excel/`;
}

export function buildUrlRouter(s: Settings): UrlRouter {
  const bases: Record<Base, string> = { backend: s.EVN_DOMAIN[s.EVN], counting: s.COUNT_URL, webApi: s.WEB_API_URL, camera: s.CAMERA_HOST };
  const out = {} as UrlRouter;
  for (const [k, e] of Object.entries(ENDPOINTS)) out[k as EndpointKey] = bases[e.base] + e.path;
  for (const [k, e] of Object.entries(CAMERA_ENDPOINTS)) out[k as CameraKey] = bases[e.base] + e.path;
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

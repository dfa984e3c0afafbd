// The endpoint catalogue: every address the phone calls, as plain data. The client builds its URLs
// from it and the stand-in registers its routes from it. No schema library here: this module is on
// the login path, so the request and reply schemas live in ./schemas and reach the client as types.

/** Which base an endpoint lives on. */
export type Base = 'backend' | 'counting' | 'camera';
/**
 * How the arguments travel: a JSON body, the query string (with an empty JSON body on a POST),
 * nothing, a multipart form (the counting photo) or url-encoded form fields (the camera cloud).
 */
export type Send = 'body' | 'query' | 'none' | 'multipart' | 'form';
/** `layer`: through the request layer, with its toasts and 401 dialog; `raw`: the caller reads the reply itself. */
export type Transport = 'layer' | 'raw';
/**
 * When a reply counts as the answer the caller wants, beyond the request layer's own code check:
 * `code` as the layer accepts it (200 or 0), `msg` that and msg "success", `code200` a code of exactly 200.
 */
export type ReplyCheck = 'code' | 'msg' | 'code200';

/** A right of a role in its project, as `getProjectRole` lists them. */
export type Permission =
  | 'app:weightDevice' | 'app:dataError' | 'app:weightLine' | 'app:crossWeight' | 'app:material' | 'app:videoList'
  | 'app:rebar' | 'app:steel_tube' | 'app:zero' | 'app:pass' | 'app:barrier';

export interface Endpoint {
  readonly path: string;
  readonly base: Base;
  readonly method: 'get' | 'post';
  readonly send: Send;
  readonly transport: Transport;
  /** False: sent without the bearer token. */
  readonly token?: false;
  readonly check: ReplyCheck;
  /**
   * The rights that open the endpoint, any one of them, held by the user's role in the project the
   * request is about (or, for an endpoint that names no project, in any of the user's projects).
   * Absent: open to every member.
   */
  readonly permission?: readonly Permission[];
}

type Declared = Omit<Endpoint, 'transport'> & { readonly transport?: Transport };
/** An entry of the table; the request layer unless it says otherwise. */
type Entry<E extends Declared> = Omit<E, 'transport'> & Endpoint & { readonly transport: E extends { transport: infer T } ? T : 'layer' };
const ep = <const E extends Declared>(e: E): Entry<E> => ({ transport: 'layer', ...e }) as Endpoint as Entry<E>;

// Screens of several areas pick a weighbridge, and the weighbridge view opens from the device list and from an anomaly.
const DEVICE_PICKERS = ['app:weightDevice', 'app:weightLine', 'app:crossWeight'] as const;
const BRIDGE_VIEW = ['app:weightDevice', 'app:dataError'] as const;

export const ENDPOINTS = {
  login: ep({ path: '/login', base: 'backend', method: 'post', send: 'body', token: false, check: 'msg' }),
  sendCode: ep({ path: '/sendCode', base: 'backend', method: 'get', send: 'query', token: false, check: 'msg' }),
  checkCode: ep({ path: '/checkCode', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  register: ep({ path: '/register', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  editPwd: ep({ path: '/editPwd', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  addProjectRole: ep({ path: '/addProjectRole', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  getProjectList: ep({ path: '/app/home/getAppProjectList', base: 'backend', method: 'get', send: 'none', check: 'msg' }),
  getProjectRole: ep({ path: '/app/home/getProjectRole', base: 'backend', method: 'get', send: 'query', check: 'code' }),
  delProjectRole: ep({ path: '/app/home/delRole', base: 'backend', method: 'get', send: 'query', check: 'msg' }),
  getPersonalInfo: ep({ path: '/app/personal/getPersonalInfo', base: 'backend', method: 'post', send: 'none', check: 'msg' }),
  updatePersonal: ep({ path: '/app/personal/updatePersonal', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  feedback: ep({ path: '/app/personal/feedback', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  // The photo storage's token for one object key: the storage keys stay with the backend.
  uploadToken: ep({ path: '/app/storage/uploadToken', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  userPush: ep({ path: '/userPush', base: 'backend', method: 'post', send: 'body', check: 'code' }),
  getHomeData: ep({ path: '/app/home/queryHome', base: 'backend', method: 'post', send: 'query', check: 'msg' }),
  getMsgCount: ep({ path: '/app/home/getMsgCount', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  getMsgList: ep({ path: '/app/home/getMsgList', base: 'backend', method: 'post', send: 'body', check: 'code200' }),
  updateAll: ep({ path: '/app/home/updateAll', base: 'backend', method: 'get', send: 'none', check: 'msg' }),
  updateMsg: ep({ path: '/app/home/updateMsg', base: 'backend', method: 'post', send: 'body', check: 'msg' }),
  userLog: ep({ path: '/app/home/userLog', base: 'backend', method: 'post', send: 'body', check: 'code' }),
  userInfoLog: ep({ path: '/app/home/userInfoLog', base: 'backend', method: 'post', send: 'body', check: 'code' }),
  getDeviceList: ep({ path: '/app/device/getDeviceList', base: 'backend', method: 'post', send: 'body', check: 'msg', permission: DEVICE_PICKERS }),
  getDeviceInfo: ep({ path: '/app/device/getDeviceInfo', base: 'backend', method: 'post', send: 'body', check: 'msg', permission: BRIDGE_VIEW }),
  zero: ep({ path: '/app/device/zero', base: 'backend', method: 'post', send: 'body', check: 'msg', permission: ['app:zero'] }),
  volume: ep({ path: '/app/device/volume', base: 'backend', method: 'post', send: 'body', check: 'msg', permission: BRIDGE_VIEW }),
  gate: ep({ path: '/app/device/gate', base: 'backend', method: 'post', send: 'body', check: 'msg', permission: ['app:barrier'] }),
  queryVideoList: ep({ path: '/app/home/queryVideoList', base: 'backend', method: 'get', send: 'none', check: 'code200', permission: ['app:videoList'] }),
  queryWeightList: ep({ path: '/app/weight/queryWeightList', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:crossWeight'] }),
  queryWeightInfo: ep({ path: '/app/weight/queryWeightInfo', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:crossWeight'] }),
  modifyPlate: ep({ path: '/app/weight/modifyPlate', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:crossWeight'] }),
  updateStatus: ep({ path: '/app/weight/updateStatus', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:crossWeight'] }),
  matchingWeight: ep({ path: '/app/weight/matching', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:crossWeight'] }),
  logExport: ep({ path: '/app/device/logExport', base: 'backend', method: 'post', send: 'body', check: 'code', permission: ['app:crossWeight', 'app:weightLine'] }),
  weightLogList: ep({ path: '/app/device/weightLogList', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:weightLine'] }),
  weightLogInfo: ep({ path: '/app/device/weightLogInfo', base: 'backend', method: 'post', send: 'body', check: 'msg', permission: ['app:weightLine'] }),
  queryMaterialList: ep({ path: '/app/material/queryMaterialList', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:material'] }),
  cancelMaterialInfo: ep({ path: '/app/material/cancel', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:material'] }),
  export: ep({ path: '/app/material/export', base: 'backend', method: 'post', send: 'body', check: 'code', permission: ['app:material'] }),
  queryMaterialInfo: ep({ path: '/app/material/queryMaterialInfo', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:material'] }),
  queryMaterialInfoList: ep({ path: '/app/material/queryMaterialInfoList', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:material'] }),
  supplierList: ep({ path: '/app/material/supplierList', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:material'] }),
  edit: ep({ path: '/app/material/edit', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:material'] }),
  getLastInfo: ep({ path: '/app/material/getLastInfo', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:material'] }),
  queryCheatList: ep({ path: '/app/cheat/queryCheatList', base: 'backend', method: 'post', send: 'body', check: 'code200', permission: ['app:dataError'] }),
  queryCheatInfo: ep({ path: '/app/cheat/queryCheatInfo', base: 'backend', method: 'post', send: 'body', check: 'msg', permission: ['app:dataError'] }),
  handleCheat: ep({ path: '/app/cheat/handle', base: 'backend', method: 'post', send: 'body', check: 'msg', permission: ['app:dataError'] }),
  queryCheatReport: ep({ path: '/app/cheat/queryCheatReport', base: 'backend', method: 'post', send: 'body', check: 'msg', permission: ['app:dataError'] }),
  queryDeviceList: ep({ path: '/app/cheat/queryDeviceList', base: 'backend', method: 'post', send: 'body', check: 'msg', permission: ['app:dataError'] }),
  steelLog: ep({ path: '/app/home/steelLog', base: 'backend', method: 'post', send: 'body', check: 'msg', permission: ['app:rebar', 'app:steel_tube'] }),
  // Outside the request layer: the counting service speaks its own replies.
  upload: ep({ path: '/out/upload', base: 'counting', method: 'post', send: 'multipart', transport: 'raw', check: 'code' }),
  matchingRebar: ep({ path: '/out/matchingRebar', base: 'counting', method: 'post', send: 'body', transport: 'raw', check: 'code' }),
} as const satisfies Record<string, Endpoint>;

export type EndpointKey = keyof typeof ENDPOINTS;

/** A camera cloud call: always a form post, outside the request layer. */
export interface CameraEndpoint {
  readonly path: string;
  readonly base: Base;
  readonly method: 'post';
  readonly send: 'form';
  readonly transport: 'raw';
  /** Sends the session's bearer token. */
  readonly token: boolean;
  readonly permission?: readonly Permission[];
}

/**
 * The camera cloud's two calls, answered in the camera cloud's own replies. The token is asked of our
 * backend, which adds the app secret itself, so the secret never reaches the phone; the snapshot goes
 * to the camera cloud without the bearer token.
 */
export const CAMERA_ENDPOINTS = {
  // Snapshots and recordings are watched from the weighbridge view and from manual weighing.
  getVideoToken: {
    path: '/app/camera/token', base: 'backend', method: 'post', send: 'form', transport: 'raw', token: true,
    permission: ['app:weightDevice', 'app:dataError', 'app:crossWeight'],
  },
  capture: { path: '/api/lapp/device/capture', base: 'camera', method: 'post', send: 'form', transport: 'raw', token: false },
} as const satisfies Record<string, CameraEndpoint>;

export type CameraKey = keyof typeof CAMERA_ENDPOINTS;

/** Both tables as one, for whoever serves or walks the whole catalogue. */
export const CATALOGUE: typeof ENDPOINTS & typeof CAMERA_ENDPOINTS = { ...ENDPOINTS, ...CAMERA_ENDPOINTS };
export type CatalogueKey = EndpointKey | CameraKey;

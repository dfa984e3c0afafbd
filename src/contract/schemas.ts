// One schema per request body and per reply, keyed like the catalogue. The stand-in validates with
// them; the client takes only their types (`import type`), so none of this reaches the login path.
import Type, { type Static, type TSchema } from 'typebox';
import type { CameraKey, EndpointKey } from './endpoints';
import { ANOMALY_STATUSES, RECORD_STATUSES, ROW_TIME_PATTERN, type AnomalyStatus, type RecordStatus } from './rules';

// Bodies are checked without type coercion, so ids that may come as numbers or numeric texts say so.
const ID_TEXT = '^[1-9][0-9]{0,14}$';
export const id = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: ID_TEXT })]);
/** Query values are always texts. */
export const idQuery = Type.String({ pattern: ID_TEXT });
export const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });
const int = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
/** A "yyyy-MM-dd" day, or empty text for no bound. */
export const day = Type.Unsafe<string>({ type: 'string', anyOf: [{ maxLength: 0 }, { pattern: '^\\d{4}-\\d{2}-\\d{2}$' }] });
const pageNo = int(1, 1_000_000);
const pageSize = int(1, 100);
const oneOf = <const T extends readonly (string | number)[]>(type: 'string' | 'integer', values: T) =>
  Type.Unsafe<T[number]>({ type, enum: [...values] });
const Opt = Type.Optional;
/** The row a newest-first page follows (`pageAfter`); `pageNo` still pages for callers that send no cursor. */
const after = Type.Object({ updateTime: Type.String({ pattern: ROW_TIME_PATTERN }), id });

const phone = text(32);
const uuid = text(64, 1);
// Schema limits only keep silly sizes out; the clear messages come from the checks in the handlers.
const password = text(256);
const deviceCode = text(64, 1);
const recordIds = Type.Array(id, { minItems: 1, maxItems: 100 });
/** The anomaly list's status filter: empty text for all, else open or handled. */
const anomalyFilter = Type.Unsafe<'' | AnomalyStatus>({ anyOf: [{ type: 'string', maxLength: 0 }, { type: 'integer', enum: [...ANOMALY_STATUSES] }] });
// Weighbridge ids joined by ",", at most a hundred; empty text or null is every weighbridge.
const bridgeIds = Type.Unsafe<string | null>({
  anyOf: [{ type: 'null' }, { type: 'string', maxLength: 0 }, { type: 'string', pattern: '^[1-9][0-9]{0,14}(,[1-9][0-9]{0,14}){0,99}$' }],
});
// An opinion as typed, kept with its spaces; one of only white space is no opinion.
const opinion = Type.String({ minLength: 1, maxLength: 300, pattern: '\\S' });

export const MAX_MARKERS = 5000;
const markerCount = int(0, MAX_MARKERS);
const coord = Type.Number({ minimum: -1e6, maximum: 1e6 });
const marker = Type.Object({
  id: text(64, 1), left: coord, top: coord, width: coord, height: coord, color: oneOf('string', ['green', 'red', 'yellow']),
});

/** The request of each endpoint: its JSON body, or for `query` endpoints its query string; null when it takes none. */
export const REQUESTS = {
  login: Type.Object({ username: text(64, 1), password: text(128, 1), thirdFlag: text(32) }),
  sendCode: Type.Object({ phone, type: Opt(oneOf('string', ['register', 'forget'])) }),
  checkCode: Type.Object({ code: text(16, 1), uuid }),
  register: Type.Object({ userName: phone, nickName: text(200, 1), password, uuid }),
  editPwd: Type.Object({ userName: phone, password, uuid }),
  addProjectRole: Type.Object({ code: text(200, 1), userName: Opt(text(64)), uuid: Opt(text(64)) }),
  getProjectList: null,
  getProjectRole: Type.Object({ roleId: idQuery }),
  delProjectRole: Type.Object({ deptId: idQuery }),
  getPersonalInfo: null,
  updatePersonal: Type.Object({
    userId: Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]),
    avatar: Opt(text(1024)), password: Opt(password), nickName: Opt(text(200)),
    // The current password, which a new one needs.
    oldPassword: Opt(password),
  }),
  feedback: Type.Object({ deviceId: Opt(text(64)), content: text(4000), url: Opt(text(8000)) }),
  uploadToken: Type.Object({ key: Type.String({ maxLength: 16 }) }),
  userPush: Type.Object({ registrationId: text(64, 1), platform: text(16) }),
  getHomeData: Type.Object({ deptId: idQuery }),
  getMsgCount: Type.Object({ deptId: id }),
  getMsgList: Type.Object({ deptId: id, pageNo, pageSize }),
  updateAll: null,
  updateMsg: Type.Object({ msgId: id }),
  userLog: Type.Object({ operatorType: text(64, 1), title: Opt(text(200)) }),
  userInfoLog: Type.Object({ os: text(32, 1), version: text(32, 1) }),
  getDeviceList: Type.Object({ deptId: id }),
  getDeviceInfo: Type.Object({ id }),
  zero: Type.Object({ id, deviceCode, password: text(64) }),
  volume: Type.Object({ id, deviceCode, value: int(0, 100) }),
  gate: Type.Object({ id, deviceCode, password: text(64), value: text(64, 1) }),
  queryVideoList: null,
  // `type` keeps one status (the list's tabs). `status` is the manual weighing's ask for records it may pair with.
  queryWeightList: Type.Object({
    plate: Opt(text(32)), startTime: Opt(day), endTime: Opt(day), pageNo, pageSize, after: Opt(after),
    type: Opt(oneOf('string', ['', ...RECORD_STATUSES])), status: Opt(oneOf('string', ['', ...RECORD_STATUSES])), deptId: id,
  }),
  queryWeightInfo: Type.Object({ id }),
  // With a record id it corrects that record's plate; without one it registers a vehicle about to be weighed by hand.
  modifyPlate: Type.Object({
    id: Opt(id), deptId: id, number: Opt(text(6)), originalNumber: Opt(text(32)), originalPlate: Opt(text(32)), plate: text(7, 7),
  }),
  updateStatus: Type.Object({ ids: recordIds, type: oneOf('string', ['discard', 'noMatching'] satisfies RecordStatus[]) }),
  matchingWeight: Type.Object({ ids: Type.Array(id, { minItems: 2, maxItems: 2 }) }),
  logExport: Type.Object({ deptId: id, startTime: day, endTime: day, deviceId: Opt(Type.Union([Type.String({ maxLength: 0 }), id])) }),
  weightLogList: Type.Object({ plate: Opt(text(32)), startTime: Opt(day), endTime: Opt(day), deviceId: id, pageNo, pageSize, after: Opt(after) }),
  weightLogInfo: Type.Object({ id }),
  queryMaterialList: Type.Object({
    status: Opt(Type.Unsafe<'' | 1 | 2>({ anyOf: [{ type: 'string', maxLength: 0 }, { type: 'integer', enum: [1, 2] }] })),
    plate: Opt(text(32)), startTime: Opt(day), endTime: Opt(day), pageNo, pageSize,
    type: Opt(oneOf('string', ['', 'collect', 'issue'])), deptId: id,
  }),
  cancelMaterialInfo: Type.Object({ id }),
  export: Type.Object({ deptId: id, startTime: day, endTime: day }),
  queryMaterialInfo: Type.Object({ id }),
  queryMaterialInfoList: Type.Object({ proId: id, material: Opt(text(64)), pageNum: pageNo, pageSize }),
  supplierList: Type.Object({ projectId: id }),
  // The phone sends its whole form; only what a receipt decides is read from it.
  edit: Type.Object({
    id, supplierId: id, number: Opt(text(16)), order: Opt(text(64)), materialData: text(100_000, 2), status: oneOf('integer', [2]),
  }),
  getLastInfo: Type.Object({ deptId: id, plate: text(32) }),
  queryCheatList: Type.Object({ deptId: id, type: Opt(anomalyFilter), startTime: Opt(day), endTime: Opt(day), pageNo, pageSize }),
  queryCheatInfo: Type.Object({ id }),
  handleCheat: Type.Object({ id, handleResult: opinion }),
  queryCheatReport: Type.Object({ deptId: id, ids: Opt(bridgeIds), startTime: Opt(day), endTime: Opt(day) }),
  queryDeviceList: Type.Object({ deptId: id }),
  // A body of 5000 markers is about 500 KB, under the body limit.
  steelLog: Type.Object({
    deptId: id, taskId: text(64, 1), imageId: text(64), type: oneOf('integer', [1, 2]), seq: int(1, Number.MAX_SAFE_INTEGER),
    total: markerCount, auto: markerCount, suspected: markerCount, manual: markerCount,
    markers: Type.Array(marker, { maxItems: MAX_MARKERS }),
  }),
  // A multipart form (`file`, `type`), read by the counting service itself.
  upload: null,
  matchingRebar: Type.Object({ id: text(64, 1), type: Type.Integer() }),
  // Form fields, read by the camera cloud itself.
  getVideoToken: null,
  capture: null,
} as const satisfies Record<EndpointKey | CameraKey, TSchema | null>;

// Replies: what each endpoint's success answer carries beside the envelope. Further fields may come.
const envelope = <P extends Record<string, TSchema>>(payload: P = {} as P) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), ...payload });
const num = Type.Number();
const str = Type.String();
const list = <T extends TSchema>(item: T) => Type.Array(item);
const total = Type.Object({ total: Type.Integer() });
const camera = Type.Object({ cameraName: str, status: oneOf('integer', [0, 1]), deviceSerial: str, channelNo: Type.Integer() });
const record = Type.Object({
  id: Type.Integer(), licensePlate: str, number: str, status: oneOf('string', RECORD_STATUSES), bridgeType: str, weight: num, uuid: str, updateTime: str,
});
const anything = Type.Object({});
const cameraReply = <P extends Record<string, TSchema>>(data: P) => Type.Object({ code: str, msg: str, data: Opt(Type.Object(data)) });

export const REPLIES = {
  login: envelope({ token: str }),
  sendCode: envelope({ uuid: str }),
  checkCode: envelope(),
  register: envelope(),
  editPwd: envelope(),
  addProjectRole: envelope(),
  getProjectList: envelope({ info: list(Type.Object({ deptName: str, deptId: Type.Integer(), roleId: Type.Integer() })) }),
  getProjectRole: envelope({ permissions: list(str) }),
  delProjectRole: envelope(),
  getPersonalInfo: envelope({ data: Type.Object({ userId: Type.Integer(), nickName: str, phonenumber: str, avatar: str }) }),
  updatePersonal: envelope(),
  feedback: envelope(),
  uploadToken: envelope({ token: str, key: str }),
  userPush: envelope(),
  getHomeData: envelope({ cheat: Opt(Type.Object({ id: Type.Integer(), cheatType: str, content: str, createTime: str })), nuHandle: Type.Integer() }),
  getMsgCount: envelope({ count: Type.Integer() }),
  getMsgList: envelope({ data: Type.Object({ list: list(anything), total: Type.Integer() }) }),
  updateAll: envelope(),
  updateMsg: envelope(),
  userLog: envelope(),
  userInfoLog: envelope(),
  getDeviceList: envelope({ list: list(Type.Object({ id: Type.Integer(), deviceCode: str, deviceName: str, cameraList: list(camera) })) }),
  getDeviceInfo: envelope({
    data: Type.Object({
      id: Type.Integer(), deviceCode: str, deviceName: str, status: oneOf('integer', [0, 1]),
      info: Type.Object({ volume: Type.Integer(), power: oneOf('string', ['city', 'ups']), network: oneOf('string', ['wired', '4g']) }),
      cameraList: list(camera),
    }),
  }),
  zero: envelope(),
  volume: envelope(),
  gate: envelope(),
  queryVideoList: envelope({ data: list(Type.Object({ title: str, url: str })) }),
  queryWeightList: envelope({ data: Type.Object({ list: list(record), pagination: total, time: Opt(str) }) }),
  queryWeightInfo: envelope({ data: record }),
  modifyPlate: envelope(),
  updateStatus: envelope(),
  matchingWeight: envelope(),
  // The export endpoints name the spreadsheet in `msg`.
  logExport: envelope(),
  weightLogList: envelope({ data: Type.Object({ list: list(Type.Object({ id: Type.Integer(), licensePlate: str, weight: num, diffTime: num, updateTime: str })) }) }),
  weightLogInfo: envelope({ data: Type.Object({ id: Type.Integer(), dataStr: str }) }),
  queryMaterialList: envelope({ data: Type.Object({ list: list(anything), pagination: total }) }),
  cancelMaterialInfo: envelope(),
  export: envelope(),
  queryMaterialInfo: envelope({ data: Type.Object({ id: Type.Integer(), inWeight: num, outWeight: num }) }),
  queryMaterialInfoList: envelope({ data: Type.Object({ list: list(anything), pagination: total }) }),
  supplierList: envelope({ data: list(Type.Object({ id: Type.Integer(), name: str })) }),
  edit: envelope(),
  getLastInfo: envelope({ data: Type.Union([Type.Object({ supplierName: str }), Type.Null()]) }),
  queryCheatList: envelope({ unCount: Type.Integer(), pagination: total, list: list(Type.Object({ id: Type.Integer(), status: oneOf('integer', ANOMALY_STATUSES) })) }),
  queryCheatInfo: envelope({ data: Type.Object({ id: Type.Integer(), status: oneOf('integer', ANOMALY_STATUSES) }) }),
  handleCheat: envelope(),
  queryCheatReport: envelope({ typeTotal: Type.Integer(), total: Type.Integer(), deviceSize: Type.Integer(), typeSum: list(Type.Object({ name: str, sum: Type.Integer() })) }),
  queryDeviceList: envelope({ data: list(Type.Object({ id: Type.Integer() })) }),
  steelLog: envelope(),
  upload: envelope({ id: str }),
  // `result` is a JSON text of the boxes found.
  matchingRebar: envelope({ result: str }),
  getVideoToken: cameraReply({ accessToken: str }),
  capture: cameraReply({ picUrl: str }),
} as const satisfies Record<EndpointKey | CameraKey, TSchema>;

/** The camera cloud's form fields, all texts; the camera cloud reads them itself. */
export interface CameraForms {
  getVideoToken: { appKey: string };
  capture: { accessToken: string; deviceSerial: string; channelNo: string };
}

/** A wire reply as the client holds it before parsing: every field may be missing, every value is unchecked. */
export type Wire<T> = T extends readonly unknown[] ? unknown : T extends object ? { [P in keyof T]?: Wire<T[P]> } : unknown;

type RequestSchema<K extends keyof typeof REQUESTS> = (typeof REQUESTS)[K];
/** What the caller sends; texts of a query may be given as numbers (they are sent as text anyway). */
export type RequestOf<K extends keyof typeof REQUESTS> = RequestSchema<K> extends TSchema ? Static<RequestSchema<K>> : void;
export type ReplyOf<K extends keyof typeof REPLIES> = Static<(typeof REPLIES)[K]>;

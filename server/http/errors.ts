// Every failure the cloud can answer, declared once. The client only reads the
// envelope { code, msg }; httpStatus is for proxies, logs and curl users.

export class CloudError extends Error {
  /**
   * The envelope's code and the HTTP status are separate on purpose: BAD_LOGIN replies with code
   * 500 over HTTP 200, while COUNT_BUSY has code 500 over HTTP 503. Changing one does not change
   * the other.
   */
  constructor(
    /** Stable identifier, like Fastify's FST_ERR_* codes. */
    readonly id: string,
    /** The envelope's `code`. */
    readonly replyCode: number,
    message: string,
    readonly httpStatus: number,
  ) {
    super(message);
    // Without this the name would stay "Error", inherited from the base class, and stack traces
    // would not tell a declared failure from any other error.
    this.name = 'CloudError';
  }

  /**
   * Leaves out id and httpStatus, so the body holds just the two fields the client reads.
   */
  toEnvelope(): { code: number; msg: string } {
    return { code: this.replyCode, msg: this.message };
  }
}

/**
 * A class that takes its message's arguments as strings, so numbers must be converted first, as
 * createRowWrites does with String(waitS). The static id lets code name a failure without creating
 * one; ALLOWANCE_FAILURES is built that way.
 */
export type FailureClass = (new (...args: string[]) => CloudError) & { readonly id: string };

/**
 * Returns a new subclass per call, so instanceof can test for one failure or, through CloudError,
 * for all of them. A failure declared without a fourth argument travels with HTTP 200, and the
 * client learns of it from the envelope's code alone.
 */
function createFailure(id: string, replyCode: number, template: string, httpStatus = 200): FailureClass {
  return class extends CloudError {
    static readonly id = id;
    constructor(...args: string[]) {
      let i = 0;
      // Each %s takes the next argument from left to right: PASSWORD_LENGTH('6', '20') gives
      // "密码长度应为6到20位". A missing argument becomes an empty string and a surplus one is ignored.
      // The replacement is a function, so a "$&" inside an argument is put in literally instead of
      // being read as a replacement pattern.
      super(id, replyCode, template.replace(/%s/g, () => args[i++] ?? ''), httpStatus);
    }
  };
}

/**
 * The entries are classes, not ready-made errors, so callers write `new Failures.X()` and each
 * error gets its own stack trace and arguments. The number of arguments has to match the %s in the
 * template by hand, as the type accepts any number of strings.
 */
export const Failures = {
  TOKEN_EXPIRED: createFailure('CLOUD_TOKEN_EXPIRED', 401, '登录状态已过期，请重新登录'),
  BAD_LOGIN: createFailure('CLOUD_BAD_LOGIN', 500, '账号或密码错误'),
  NO_PROJECT_ACCESS: createFailure('CLOUD_NO_PROJECT_ACCESS', 403, '无权访问该项目'),
  NO_ROLE_ACCESS: createFailure('CLOUD_NO_ROLE_ACCESS', 403, '无权访问该角色'),
  // Unknown weighbridges and those of other projects both get NO_DEVICE, so ids reveal nothing.
  // The user's role in the project lacks the right the endpoint needs; the same words as every refusal of an operation.
  NO_PERMISSION: createFailure('CLOUD_NO_PERMISSION', 403, '无权进行该操作'),
  NO_DEVICE_PERMISSION: createFailure('CLOUD_NO_DEVICE_PERMISSION', 403, '无权进行该操作'),
  // A weighbridge command the backend will not carry out is an accepted reply with its own msg (a
  // refusal): the phone shows that msg and keeps its password dialog open for another try.
  DEVICE_OFFLINE: createFailure('CLOUD_DEVICE_OFFLINE', 200, '该设备已离线！'),
  DEVICE_NO_PASSAGE: createFailure('CLOUD_DEVICE_NO_PASSAGE', 200, '当前为“禁止通行”状态，无法进行其他操作！'),
  BAD_DEVICE_PASSWORD: createFailure('CLOUD_BAD_DEVICE_PASSWORD', 200, '操作密码错误'),
  DEVICE_PASSWORD_LOCKED: createFailure('CLOUD_DEVICE_PASSWORD_LOCKED', 200, '密码错误次数过多，请%s分钟后再试'),
  ZERO_OUT_OF_RANGE: createFailure('CLOUD_ZERO_OUT_OF_RANGE', 200, '当前重量“大于4吨”或者“小于-4吨”时无法归零！'),
  NO_MESSAGE: createFailure('CLOUD_NO_MESSAGE', 500, '消息不存在'),
  NO_USER: createFailure('CLOUD_NO_USER', 500, '用户不存在'),
  ACCOUNT_TAKEN: createFailure('CLOUD_ACCOUNT_TAKEN', 500, '账号已存在'),
  NO_SUCH_ROLE: createFailure('CLOUD_NO_SUCH_ROLE', 500, '项目或角色不存在'),
  ONE_ROLE_PER_PROJECT: createFailure('CLOUD_ONE_ROLE_PER_PROJECT', 500, '同一项目只能有一个角色'),
  // Registration, reset, project codes and the personal record.
  BAD_PHONE: createFailure('CLOUD_BAD_PHONE', 500, '手机号格式不正确'),
  PHONE_TAKEN: createFailure('CLOUD_PHONE_TAKEN', 500, '该手机号已注册，请直接登录'),
  PHONE_UNKNOWN: createFailure('CLOUD_PHONE_UNKNOWN', 500, '该手机号未注册'),
  CODE_TOO_SOON: createFailure('CLOUD_CODE_TOO_SOON', 500, '验证码发送过于频繁，请%s秒后再试'),
  CODE_WRONG: createFailure('CLOUD_CODE_WRONG', 500, '验证码错误'),
  CODE_EXPIRED: createFailure('CLOUD_CODE_EXPIRED', 500, '验证码已过期，请重新获取'),
  CODE_TOO_MANY_TRIES: createFailure('CLOUD_CODE_TOO_MANY_TRIES', 500, '验证码错误次数过多，请重新获取'),
  CODE_USED: createFailure('CLOUD_CODE_USED', 500, '验证码已使用，请重新获取'),
  CODE_NOT_CHECKED: createFailure('CLOUD_CODE_NOT_CHECKED', 500, '请先完成短信验证'),
  NAME_TOO_LONG: createFailure('CLOUD_NAME_TOO_LONG', 500, '姓名不能超过%s个字'),
  PASSWORD_LENGTH: createFailure('CLOUD_PASSWORD_LENGTH', 500, '密码长度应为%s到%s位'),
  NO_PROJECT_CODE: createFailure('CLOUD_NO_PROJECT_CODE', 500, '项目编码不存在'),
  ALREADY_IN_PROJECT: createFailure('CLOUD_ALREADY_IN_PROJECT', 500, '您已加入该项目'),
  JOIN_NOT_ALLOWED: createFailure('CLOUD_JOIN_NOT_ALLOWED', 500, '请登录后再添加项目编码'),
  OLD_PASSWORD_NEEDED: createFailure('CLOUD_OLD_PASSWORD_NEEDED', 500, '请输入原密码'),
  OLD_PASSWORD_WRONG: createFailure('CLOUD_OLD_PASSWORD_WRONG', 500, '原密码错误'),
  NOT_SELF: createFailure('CLOUD_NOT_SELF', 403, '只能修改本人的信息'),
  BAD_AVATAR: createFailure('CLOUD_BAD_AVATAR', 500, '头像地址无效'),
  FEEDBACK_TOO_LONG: createFailure('CLOUD_FEEDBACK_TOO_LONG', 500, '反馈内容不能超过%s个字'),
  BAD_PHOTOS: createFailure('CLOUD_BAD_PHOTOS', 500, '照片不能超过%s张'),
  BAD_PHOTO_KEY: createFailure('CLOUD_BAD_PHOTO_KEY', 500, '照片编号无效'),
  BAD_PARAM: createFailure('CLOUD_BAD_PARAM', 400, '参数错误：%s%s', 400),
  BAD_JSON: createFailure('CLOUD_BAD_JSON', 400, '请求数据格式错误', 400),
  BAD_MEDIA_TYPE: createFailure('CLOUD_BAD_MEDIA_TYPE', 415, '不支持的数据格式', 415),
  BAD_REQUEST: createFailure('CLOUD_BAD_REQUEST', 400, '请求无效', 400),
  BAD_TEXT: createFailure('CLOUD_BAD_TEXT', 400, '参数错误：含有无效字符', 400),
  TOO_LARGE: createFailure('CLOUD_TOO_LARGE', 413, '请求数据过大', 413),
  NO_RECORD: createFailure('CLOUD_NO_RECORD', 500, '记录不存在'),
  // Unknown anomalies and those of other projects alike, so ids reveal nothing.
  NO_ANOMALY: createFailure('CLOUD_NO_ANOMALY', 500, '异常信息不存在'),
  ANOMALY_HANDLED: createFailure('CLOUD_ANOMALY_HANDLED', 500, '该异常已处理，请刷新后查看'),
  NO_DEVICE: createFailure('CLOUD_NO_DEVICE', 500, '设备不存在'),
  BAD_PLATE: createFailure('CLOUD_BAD_PLATE', 500, '车牌号不正确'),
  RECORD_STATE: createFailure('CLOUD_RECORD_STATE', 500, '记录状态已变化，请刷新后重试'),
  RECORD_CHANGED: createFailure('CLOUD_RECORD_CHANGED', 500, '记录已被他人修改，请刷新后重试'),
  MATCH_REFUSED: createFailure('CLOUD_MATCH_REFUSED', 500, '所选记录不能匹配'),
  NO_MATERIAL_RIGHT: createFailure('CLOUD_NO_MATERIAL_RIGHT', 403, '无权进行该操作'),
  ORDER_CONFIRMED: createFailure('CLOUD_ORDER_CONFIRMED', 500, '该订单已确认，请刷新后重试'),
  NO_SUPPLIER: createFailure('CLOUD_NO_SUPPLIER', 500, '供应商不存在'),
  BAD_MATERIAL_DATA: createFailure('CLOUD_BAD_MATERIAL_DATA', 500, '材料明细不正确：%s'),
  TOO_MANY_PASSWORD_TRIES: createFailure('CLOUD_TOO_MANY_PASSWORD_TRIES', 429, '原密码错误次数过多，请%s秒后再试', 429),
  TOO_MANY_CODES: createFailure('CLOUD_TOO_MANY_CODES', 429, '项目编码尝试过于频繁，请%s秒后再试', 429),
  NOT_ROLE_ISSUER: createFailure('CLOUD_NOT_ROLE_ISSUER', 403, '无权发放该角色的项目编码'),
  TOO_MANY_LOGINS: createFailure('CLOUD_TOO_MANY_LOGINS', 429, '登录尝试过于频繁，请%s秒后再试', 429),
  BUSY: createFailure('CLOUD_BUSY', 503, '服务器繁忙，请稍后再试', 503),
  // Allowances on what one account or address may repeat.
  WRITES_TOO_FAST: createFailure('CLOUD_WRITES_TOO_FAST', 429, '提交过于频繁，请%s秒后再试', 429),
  WRITES_USED_UP: createFailure('CLOUD_WRITES_USED_UP', 429, '今日提交已达上限，请明天再试', 429),
  TOO_MANY_TRIES: createFailure('CLOUD_TOO_MANY_TRIES', 429, '操作过于频繁，请%s秒后再试', 429),
  DEVICE_PASSWORD_BUSY: createFailure('CLOUD_DEVICE_PASSWORD_BUSY', 200, '正在验证操作密码，请稍候'),
  UPLOADS_TOO_FAST: createFailure('CLOUD_UPLOADS_TOO_FAST', 429, '上传过于频繁，请%s秒后再试', 429),
  PUSH_ID_NOT_HELD: createFailure('CLOUD_PUSH_ID_NOT_HELD', 403, '推送注册无效，请重新登录'),
  HEADERS_TOO_LARGE: createFailure('CLOUD_HEADERS_TOO_LARGE', 431, '请求头过大', 431),
  REQUEST_TIMEOUT: createFailure('CLOUD_REQUEST_TIMEOUT', 408, '请求超时', 408),
  NOT_FOUND: createFailure('CLOUD_NOT_FOUND', 404, '接口不存在', 404),
  INTERNAL: createFailure('CLOUD_INTERNAL', 500, '服务器内部错误', 500),
  // The counting service: same reply shape, its own failures.
  COUNT_NO_FILE: createFailure('CLOUD_COUNT_NO_FILE', 500, '请上传图片'),
  COUNT_BAD_TYPE: createFailure('CLOUD_COUNT_BAD_TYPE', 500, '类型错误'),
  COUNT_TYPE_CHANGED: createFailure('CLOUD_COUNT_TYPE_CHANGED', 500, '类型与上传的图片不符'),
  COUNT_BAD_IMAGE: createFailure('CLOUD_COUNT_BAD_IMAGE', 500, '图片无法识别，请上传PNG或JPEG图片'),
  COUNT_INTERLACED: createFailure('CLOUD_COUNT_INTERLACED', 500, '不支持隔行扫描的PNG图片'),
  COUNT_BAD_FORM: createFailure('CLOUD_COUNT_BAD_FORM', 400, '请只上传一张图片和类型', 400),
  COUNT_EMPTY_IMAGE: createFailure('CLOUD_COUNT_EMPTY_IMAGE', 500, '图片尺寸无效'),
  COUNT_IMAGE_TOO_LARGE: createFailure('CLOUD_COUNT_IMAGE_TOO_LARGE', 500, '图片尺寸过大，最大%s像素'),
  COUNT_FILE_TOO_LARGE: createFailure('CLOUD_COUNT_FILE_TOO_LARGE', 413, '图片文件过大，最大%s', 413),
  COUNT_NO_IMAGE: createFailure('CLOUD_COUNT_NO_IMAGE', 500, '图片不存在或已过期，请重新上传'),
  COUNT_FAILED: createFailure('CLOUD_COUNT_FAILED', 500, '识别失败', 500),
  COUNT_BUSY: createFailure('CLOUD_COUNT_BUSY', 500, '识别服务繁忙，请稍后再试', 503),
} as const;

/**
 * The part of a validator error that paramFailure reads: the schema keyword that failed, the
 * slash-separated path to the value, and details that depend on the keyword.
 */
interface SchemaProblem {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Counts the characters kept of a long field path; the ellipsis put before them comes on top, so
 * the result has at most 17.
 */
const FIELD_MAX = 16;

/** "参数错误：pageSize超出范围" — field first, short enough for a toast. */
function paramFailure(problem: SchemaProblem | undefined): CloudError {
  // An empty validation array has no first problem, so a general wording fills both placeholders.
  if (!problem) return new Failures.BAD_PARAM('请求', '格式不正确');
  // Turns "/items/0/name" into "items.0.name". A problem with the body or query as a whole has an
  // empty path.
  const path = problem.instancePath.replace(/^\//, '').replace(/\//g, '.');
  // For a missing property the path leads to the object that lacks it, and the property's own name
  // is in params. Joining the two below makes "/items/0" without "name" read "items.0.name".
  const missing = problem.keyword === 'required' ? String(problem.params.missingProperty ?? '') : '';
  let field = [path, missing].filter(Boolean).join('.') || '请求体';
  // Keeps the end of the path, where the innermost field name stands: "materials.12.supplierName"
  // becomes "….12.supplierName".
  if (field.length > FIELD_MAX) field = `…${field.slice(-FIELD_MAX)}`;
  // Keywords not listed here, such as type or pattern, fall back to the general "格式不正确".
  const what = {
    required: '不能为空',
    minimum: '超出范围', maximum: '超出范围', exclusiveMinimum: '超出范围', exclusiveMaximum: '超出范围',
    minLength: '长度不正确', maxLength: '长度不正确', minItems: '数量不正确', maxItems: '数量不正确',
    enum: '取值无效', const: '取值无效',
  }[problem.keyword] ?? '格式不正确';
  return new Failures.BAD_PARAM(field, what);
}

/**
 * Every field is optional or unknown because the value may be anything that was thrown; toFailure
 * tests each one before using it.
 */
interface FrameworkError {
  code?: unknown;
  statusCode?: unknown;
  validation?: SchemaProblem[];
}

/** Maps anything thrown while answering a request to one of the declared failures. */
export function toFailure(err: unknown): CloudError {
  if (err instanceof CloudError) return err;
  // A thrown string, null or undefined becomes an empty object, so the property reads below cannot
  // throw, and it ends as INTERNAL.
  const e = (typeof err === 'object' && err !== null ? err : {}) as FrameworkError;
  // Must come before the status check: Fastify's validation errors also carry status 400 and would
  // end as a plain BAD_REQUEST without the field's name. Just the first problem is reported.
  if (Array.isArray(e.validation)) return paramFailure(e.validation[0]);
  // Codes are tried before the status because they say more: a malformed JSON body also has status
  // 400, but should answer BAD_JSON.
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new Failures.BAD_JSON();
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new Failures.TOO_LARGE();
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new Failures.BAD_MEDIA_TYPE();
  }
  // Remaining client faults from the framework (bad URL, bad content length, …).
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    if (e.statusCode === 404) return new Failures.NOT_FOUND();
    if (e.statusCode === 413) return new Failures.TOO_LARGE();
    if (e.statusCode === 415) return new Failures.BAD_MEDIA_TYPE();
    // Other 4xx statuses are not passed on: a 405, for example, is answered as HTTP 400.
    return new Failures.BAD_REQUEST();
  }
  // Everything else, such as a TypeError from a handler or a 5xx from the framework, gets a fixed
  // text, so the original message never reaches the client. Logging it is up to the caller, as
  // nothing is logged here.
  return new Failures.INTERNAL();
}

/**
 * The success counterpart of toEnvelope, with the payload's fields beside code and msg rather than
 * nested. Calling it without a payload is fine, since spreading undefined adds nothing. The
 * payload is spread last, so its own code or msg would replace the standard ones.
 */
export function ok<T extends object>(payload?: T): { code: 200; msg: 'success' } & T {
  return { code: 200, msg: 'success', ...(payload as T) };
}

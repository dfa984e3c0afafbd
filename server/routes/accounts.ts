import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';
import { currentUser, requireProject, toId, userFromAuthorization } from '../http/access';
import type { Cloud } from '../cloud';
import { insertUser } from '../db/db';
import { Failures, ok } from '../http/errors';
import { hashPassword } from '../secrets';
import { MOBILE, type CodePurpose, type SmsStore } from '../sms';
import { formatTime } from '../time';
import { createAllowance } from '../http/quota';
import { trimBase } from '../photoStorage';

export const ACCOUNT_LIMITS = { name: 20, passwordMin: 1, passwordMax: 64, feedback: 500, photos: 8, address: 512 } as const;

function checkPhone(phone: string): void {
  if (!MOBILE.test(phone)) throw new Failures.BAD_PHONE();
}

function checkPassword(password: string): void {
  if (password.length < ACCOUNT_LIMITS.passwordMin || password.length > ACCOUNT_LIMITS.passwordMax) {
    throw new Failures.PASSWORD_LENGTH(String(ACCOUNT_LIMITS.passwordMin), String(ACCOUNT_LIMITS.passwordMax));
  }
}

/** Registration, reset and the project code: reached without a token. */
export function accountRoutes({ db, settings, push }: Cloud, sms: SmsStore): FastifyPluginAsync {
  const userByAccount = db.prepare('SELECT id FROM users WHERE account = ?').pluck();
  const setPassword = db.prepare('UPDATE users SET salt = ?, password_hash = ?, token_hash = NULL, token_created = NULL WHERE id = ?');
  const projectCode = db.prepare('SELECT project_id AS projectId, role_id AS roleId FROM project_codes WHERE code = ?');
  const holds = db.prepare('SELECT 1 FROM user_roles WHERE user_id = ? AND project_id = ?');
  const grant = db.prepare('INSERT INTO user_roles (user_id, role_id, project_id) VALUES (?, ?, ?)');

  // Counted before any phone is looked up, so these answers cannot be asked for without end.
  const tries = createAllowance({ perMinute: settings.ACCOUNT_TRIES_PER_MINUTE });
  const admit = (address: string) => {
    const refused = tries.take(address);
    if (refused) throw new Failures.TOO_MANY_TRIES(String(refused.waitS));
  };

  return async (app) => {
    route(app, 'sendCode', async (request) => {
      admit(request.ip);
      const { phone } = request.query;
      const purpose: CodePurpose = request.query.type === 'forget' ? 'forget' : 'register';
      checkPhone(phone);
      const known = userByAccount.get(phone) !== undefined;
      // A phone that cannot use this code gets a notice by SMS instead, and the same answer here.
      const usable = purpose === 'register' ? !known : known;
      return ok({ uuid: sms.send(phone, purpose, request.ip, usable) });
    });

    route(app, 'checkCode', async (request) => {
      sms.check(request.body.uuid, request.body.code.trim());
      return ok();
    });

    route(app, 'register', async (request) => {
      admit(request.ip);
      const { userName, password, uuid } = request.body;
      const nickName = request.body.nickName.trim();
      checkPhone(userName);
      if (nickName === '') throw new Failures.BAD_PARAM('nickName', '不能为空');
      if ([...nickName].length > ACCOUNT_LIMITS.name) throw new Failures.NAME_TOO_LONG(String(ACCOUNT_LIMITS.name));
      checkPassword(password);
      // The code first: only the phone's holder learns anything about its account.
      sms.verified(uuid, userName, 'register');
      if (userByAccount.get(userName) !== undefined) throw new Failures.PHONE_TAKEN();
      const hash = await hashPassword(password);
      db.transaction(() => {
        // Checked again inside the transaction: the phone may have been taken while hashing.
        if (userByAccount.get(userName) !== undefined) throw new Failures.PHONE_TAKEN();
        sms.consume(uuid, userName, 'register');
        insertUser(db, { account: userName, name: nickName, password: hash });
      })();
      return ok();
    });

    route(app, 'editPwd', async (request) => {
      admit(request.ip);
      const { userName, password, uuid } = request.body;
      checkPhone(userName);
      checkPassword(password);
      sms.verified(uuid, userName, 'forget');
      const id = userByAccount.get(userName) as number | undefined;
      if (id === undefined) throw new Failures.PHONE_UNKNOWN();
      const hash = await hashPassword(password);
      db.transaction(() => {
        sms.consume(uuid, userName, 'forget');
        setPassword.run(hash.salt, hash.hash, id);
      })();
      push.retireUser(id);
      return ok();
    });

    // Signed in: the token says who joins. Just registered: the registration's code vouches for the phone.
    route(app, 'addProjectRole', async (request) => {
      const signedIn = userFromAuthorization(db, request.headers.authorization, settings.TOKEN_LIFETIME_S);
      let userId: number;
      if (signedIn) userId = signedIn.id;
      else {
        const { userName = '', uuid = '' } = request.body;
        const id = userByAccount.get(userName) as number | undefined;
        if (id === undefined || !sms.mayJoin(uuid, userName)) throw new Failures.JOIN_NOT_ALLOWED();
        userId = id;
      }
      const target = projectCode.get(request.body.code.trim()) as { projectId: number; roleId: number } | undefined;
      if (!target) throw new Failures.NO_PROJECT_CODE();
      db.transaction(() => {
        if (holds.get(userId, target.projectId)) throw new Failures.ALREADY_IN_PROJECT();
        grant.run(userId, target.roleId, target.projectId);
      })();
      return ok();
    });
  };
}

/** The signed-in user's own record, roles and feedback. */
export function personalRoutes({ db, settings, push, writes }: Cloud): FastifyPluginAsync {
  const personal = db.prepare('SELECT id AS userId, name AS nickName, account AS phonenumber, avatar FROM users WHERE id = ?');
  const dropRole = db.prepare('DELETE FROM user_roles WHERE user_id = ? AND project_id = ?');
  const setAvatar = db.prepare('UPDATE users SET avatar = ? WHERE id = ?');
  const setName = db.prepare('UPDATE users SET name = ? WHERE id = ?');
  const setPassword = db.prepare('UPDATE users SET salt = ?, password_hash = ?, token_hash = NULL, token_created = NULL WHERE id = ?');
  const addFeedback = db.prepare('INSERT INTO feedback (user_id, content, img_paths, time) VALUES (?, ?, ?, ?)');

  return async (app) => {
    route(app, 'delProjectRole', async (request) => {
      const user = currentUser(request);
      const deptId = toId(request.query.deptId);
      requireProject(db, user.id, deptId);
      dropRole.run(user.id, deptId);
      return ok();
    });

    route(app, 'getPersonalInfo', async (request) => {
      const user = currentUser(request);
      const row = personal.get(user.id) as { userId: number; nickName: string; phonenumber: string; avatar: string | null };
      return ok({ data: { ...row, avatar: row.avatar ?? '' } });
    });

    route(app, 'updatePersonal', async (request) => {
      const user = currentUser(request);
      // The body names the user; only the token decides who that may be.
      if (String(request.body.userId) !== String(user.id)) throw new Failures.NOT_SELF();
      const { avatar, password } = request.body;
      const nickName = request.body.nickName?.trim();
      if (nickName !== undefined) {
        if (nickName === '') throw new Failures.BAD_PARAM('nickName', '不能为空');
        if ([...nickName].length > ACCOUNT_LIMITS.name) throw new Failures.NAME_TOO_LONG(String(ACCOUNT_LIMITS.name));
      }
      if (avatar === undefined && password === undefined && nickName === undefined) throw new Failures.BAD_PARAM('请求', '不能为空');
      if (avatar !== undefined) {
        // Only pictures of our own photo storage: an avatar is shown to the user as an image address.
        if (avatar.length > ACCOUNT_LIMITS.address || !avatar.startsWith(`${trimBase(settings.STORAGE_PUBLIC_BASE)}/`)) throw new Failures.BAD_AVATAR();
        setAvatar.run(avatar, user.id);
      }
      if (nickName !== undefined) setName.run(nickName, user.id);
      if (password !== undefined) {
        checkPassword(password);
        const hash = await hashPassword(password);
        // A new password retires the token that changed it: the phone signs in again.
        setPassword.run(hash.salt, hash.hash, user.id);
        push.retireUser(user.id);
      }
      return ok();
    });

    route(app, 'feedback', async (request) => {
      const user = currentUser(request);
      const { content, url = '' } = request.body;
      if ([...content].length > ACCOUNT_LIMITS.feedback) throw new Failures.FEEDBACK_TOO_LONG(String(ACCOUNT_LIMITS.feedback));
      const photos = photoList(url, settings.STORAGE_PUBLIC_BASE);
      writes.take(user.id, 'feedback', content.length + url.length);
      addFeedback.run(user.id, content, JSON.stringify(photos), formatTime());
      return ok();
    });
  };
}

/** The photo addresses of a feedback's `url` text ({"imgPathList": [...]}); empty text means none. */
function photoList(url: string, publicBase: string): string[] {
  if (url === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(url);
  } catch {
    throw new Failures.BAD_PARAM('url', '格式不正确');
  }
  const list = (parsed as { imgPathList?: unknown } | null)?.imgPathList;
  const prefix = `${trimBase(publicBase)}/`;
  if (!Array.isArray(list) || !list.every((p) => typeof p === 'string' && p.length <= ACCOUNT_LIMITS.address && p.startsWith(prefix))) {
    throw new Failures.BAD_PARAM('url', '格式不正确');
  }
  if (list.length > ACCOUNT_LIMITS.photos) throw new Failures.BAD_PHOTOS(String(ACCOUNT_LIMITS.photos));
  return list as string[];
}

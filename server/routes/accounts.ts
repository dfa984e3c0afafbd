import type { FastifyPluginAsync } from 'fastify';
import Type from 'typebox';
import { id as idSchema } from '../../src/contract/schemas';
import { route } from '../http/route';
import { currentUser, requireProject, toId, userFromAuthorization } from '../http/access';
import type { Cloud } from '../cloud';
import { insertUser } from '../db/db';
import { Failures, ok } from '../http/errors';
import { hashPassword, newProjectCode, verifyPassword } from '../secrets';
import { createLoginThrottle } from '../http/throttle';
import { MOBILE, type CodePurpose, type SmsStore } from '../sms';
import { formatTime } from '../time';
import { createAllowance } from '../http/quota';
import { PHOTO_KEY, trimBase } from '../photoStorage';

// Six as the phone's own password rule asks: a shorter one falls to a guess in minutes.
export const ACCOUNT_LIMITS = { name: 20, passwordMin: 6, passwordMax: 64, feedback: 500, photos: 8, address: 512 } as const;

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
  // Codes are few and short enough to type: guessing them is throttled like passwords.
  const codeTries = createLoginThrottle({
    freeFailures: settings.CODE_FREE_FAILURES,
    triesPerMinute: settings.CODE_TRIES_PER_MINUTE,
    windowS: settings.CODE_FAILURE_WINDOW_S,
  });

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
      const keys = [`account:${userId}`, `address:${request.ip}`];
      const wait = codeTries.admit(keys);
      if (wait > 0) throw new Failures.TOO_MANY_CODES(String(wait));
      // The code joins with the role it was issued for, nothing more.
      const target = projectCode.get(request.body.code.trim()) as { projectId: number; roleId: number } | undefined;
      if (!target) throw new Failures.NO_PROJECT_CODE();
      codeTries.succeed(keys);
      db.transaction(() => {
        if (holds.get(userId, target.projectId)) throw new Failures.ALREADY_IN_PROJECT();
        grant.run(userId, target.roleId, target.projectId);
      })();
      return ok();
    });
  };
}

/** An address of one stored photo: the public base, a slash and a key, nothing before, between or after. */
function isPhotoAddress(address: string, publicBase: string): boolean {
  const prefix = `${trimBase(publicBase)}/`;
  return address.length <= ACCOUNT_LIMITS.address && address.startsWith(prefix) && PHOTO_KEY.test(address.slice(prefix.length));
}

/** The signed-in user's own record, roles and feedback. */
export function personalRoutes({ db, settings, push, writes }: Cloud): FastifyPluginAsync {
  const personal = db.prepare('SELECT id AS userId, name AS nickName, account AS phonenumber, avatar FROM users WHERE id = ?');
  const dropRole = db.prepare('DELETE FROM user_roles WHERE user_id = ? AND project_id = ?');
  const setAvatar = db.prepare('UPDATE users SET avatar = ? WHERE id = ?');
  const setName = db.prepare('UPDATE users SET name = ? WHERE id = ?');
  const setPassword = db.prepare('UPDATE users SET salt = ?, password_hash = ?, token_hash = NULL, token_created = NULL WHERE id = ?');
  const storedHash = db.prepare('SELECT salt, password_hash AS hash FROM users WHERE id = ?');
  // Whoever holds an unlocked phone must not find the current password by trying: tried like a login.
  const oldPasswordTries = createLoginThrottle({
    freeFailures: settings.LOGIN_FREE_FAILURES,
    triesPerMinute: settings.LOGIN_TRIES_PER_MINUTE,
    windowS: settings.LOGIN_FAILURE_WINDOW_S,
  });
  const addFeedback = db.prepare('INSERT INTO feedback (user_id, content, img_paths, time) VALUES (?, ?, ?, ?)');
  const roleRights = db.prepare('SELECT permission FROM role_permissions WHERE role_id = ?').pluck();
  const roleOfProject = db.prepare('SELECT 1 FROM roles WHERE id = ? AND project_id = ?');
  const addCode = db.prepare('INSERT INTO project_codes (code, project_id, role_id) VALUES (?, ?, ?)');

  return async (app) => {
    // Issuing a code for a role is for a member who holds every right of that role: a manager's code is the manager's act.
    // No screen of the phone issues codes; the site's own tools do.
    app.post<{ Body: { deptId: number | string; roleId: number | string } }>('/app/home/projectCode', {
      schema: { body: Type.Object({ deptId: idSchema, roleId: idSchema }) },
    }, async (request) => {
      const user = currentUser(request);
      const projectId = toId(request.body.deptId);
      const roleId = toId(request.body.roleId);
      const { roleId: own } = requireProject(db, user.id, projectId);
      if (!roleOfProject.get(roleId, projectId)) throw new Failures.NO_SUCH_ROLE();
      const held = new Set(roleRights.all(own) as string[]);
      if (!(roleRights.all(roleId) as string[]).every((p) => held.has(p))) throw new Failures.NOT_ROLE_ISSUER();
      const code = newProjectCode();
      addCode.run(code, projectId, roleId);
      return ok({ projectCode: code });
    });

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
      const { avatar, password, oldPassword } = request.body;
      const nickName = request.body.nickName?.trim();
      if (nickName !== undefined) {
        if (nickName === '') throw new Failures.BAD_PARAM('nickName', '不能为空');
        if ([...nickName].length > ACCOUNT_LIMITS.name) throw new Failures.NAME_TOO_LONG(String(ACCOUNT_LIMITS.name));
      }
      if (avatar === undefined && password === undefined && nickName === undefined) throw new Failures.BAD_PARAM('请求', '不能为空');
      if (avatar !== undefined) {
        // Only pictures of our own photo storage: an avatar is shown to the user as an image address.
        if (!isPhotoAddress(avatar, settings.STORAGE_PUBLIC_BASE)) throw new Failures.BAD_AVATAR();
      }
      if (password !== undefined) {
        checkPassword(password);
        // A new password takes the current one: a bearer token alone does not hand over the account.
        if (!oldPassword) throw new Failures.OLD_PASSWORD_NEEDED();
        const keys = [`user:${user.id}`, `address:${request.ip}`];
        const wait = oldPasswordTries.admit(keys);
        if (wait > 0) throw new Failures.TOO_MANY_PASSWORD_TRIES(String(wait));
        if (!(await verifyPassword(oldPassword, storedHash.get(user.id) as { salt: string; hash: string }))) throw new Failures.OLD_PASSWORD_WRONG();
        oldPasswordTries.succeed(keys);
      }
      // Written only once every part of the change has passed its checks.
      if (avatar !== undefined) setAvatar.run(avatar, user.id);
      if (nickName !== undefined) setName.run(nickName, user.id);
      if (password !== undefined) {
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
  if (!Array.isArray(list) || !list.every((p) => typeof p === 'string' && isPhotoAddress(p, publicBase))) {
    throw new Failures.BAD_PARAM('url', '格式不正确');
  }
  if (list.length > ACCOUNT_LIMITS.photos) throw new Failures.BAD_PHOTOS(String(ACCOUNT_LIMITS.photos));
  return list as string[];
}

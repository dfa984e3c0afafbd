import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';
import type { Cloud } from '../cloud';
import { Failures, ok } from '../http/errors';
import { burnPasswordCheck, newToken, tokenHash, verifyPassword } from '../secrets';
import { formatTime } from '../time';
import { createLoginThrottle, loginKeys } from '../http/throttle';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function authRoutes({ db, settings, push }: Cloud): FastifyPluginAsync {
  const throttle = createLoginThrottle({
    freeFailures: settings.LOGIN_FREE_FAILURES,
    triesPerMinute: settings.LOGIN_TRIES_PER_MINUTE,
    windowS: settings.LOGIN_FAILURE_WINDOW_S,
  });
  const findAccount = db.prepare('SELECT id, salt, password_hash AS hash FROM users WHERE account = ?');
  // Replacing the hash is what retires the previous token: one active token per account.
  const storeToken = db.prepare('UPDATE users SET token_hash = ?, token_created = ? WHERE id = ?');

  return async (app) => {
    route(app, 'login', async (request) => {
      const { username, password } = request.body;
      const name = username.trim();
      // Unknown accounts are throttled like known ones, so the throttle does not tell which exist.
      const keys = loginKeys(throttle, name, request.ip);
      const wait = throttle.admit(keys.gating, keys.counted);
      if (wait > 0) {
        await sleep(settings.LOGIN_THROTTLE_DELAY_MS);
        throw new Failures.TOO_MANY_LOGINS(String(wait));
      }
      const account = findAccount.get(name) as { id: number; salt: string; hash: string } | undefined;
      const matches = account ? await verifyPassword(password, account) : (await burnPasswordCheck(password), false);
      if (!account || !matches) throw new Failures.BAD_LOGIN();
      // The pair starts clean, the address gets its try back, and the account's count of guesses ends.
      throttle.succeed(keys.gating);
      throttle.clear(keys.account);
      const token = newToken();
      storeToken.run(tokenHash(token), formatTime(), account.id);
      // The previous token just retired: its push registrations go with it.
      push.retireUser(account.id);
      return ok({ token });
    });
  };
}

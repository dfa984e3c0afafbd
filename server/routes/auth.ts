import type { FastifyPluginAsync } from 'fastify';
import type { Cloud } from '../cloud';
import { Failures, ok } from '../errors';
import { objectSchema, shortText } from '../schemas';
import { burnPasswordCheck, newToken, tokenHash, verifyPassword } from '../secrets';
import { formatTime } from '../time';

interface LoginBody {
  username: string;
  password: string;
  thirdFlag: string;
}

export function authRoutes({ db }: Cloud): FastifyPluginAsync {
  const findAccount = db.prepare('SELECT id, salt, password_hash AS hash FROM users WHERE account = ?');
  // Replacing the hash is what retires the previous token: one active token per account.
  const storeToken = db.prepare('UPDATE users SET token_hash = ?, token_created = ? WHERE id = ?');

  return async (app) => {
    app.post<{ Body: LoginBody }>('/login', {
      schema: {
        body: objectSchema(
          { username: shortText(64, 1), password: shortText(128, 1), thirdFlag: shortText(32) },
          ['username', 'password', 'thirdFlag'],
        ),
      },
    }, async (request) => {
      const { username, password } = request.body;
      const account = findAccount.get(username.trim()) as { id: number; salt: string; hash: string } | undefined;
      if (!account) {
        await burnPasswordCheck(password);
        throw new Failures.BAD_LOGIN();
      }
      if (!(await verifyPassword(password, account))) throw new Failures.BAD_LOGIN();
      const token = newToken();
      storeToken.run(tokenHash(token), formatTime(), account.id);
      return ok({ token });
    });
  };
}

import type { FastifyInstance } from 'fastify';

import { requireSession, session, setSessionCookie } from '../auth/guard';
import { isAcceptablePassword } from '../auth/password';
import { createSession, endOtherSessions } from '../auth/sessions';
import type { Context } from '../context';
import {
  findAccountById,
  findAccountByPhone,
  markLogin,
  setPasswordHash,
} from '../db/queries/accounts';
import { NOT_LOGGED_IN, ok, refusal } from '../envelope';
import { idText, query, text } from './schemas';

const WRONG_CREDENTIALS = refusal(401, '手机号或密码错误');
const TOO_MANY = refusal(404, '尝试次数过多，请稍后再试');

export async function accountRoutes(app: FastifyInstance, context: Context): Promise<void> {
  const { db, hasher, loginLimits } = context;
  const perAddress = app.createRateLimit({
    max: loginLimits.perAddress.max,
    timeWindow: loginLimits.perAddress.windowMs,
    keyGenerator: (request) => `address:${request.ip}`,
  });
  const perPhone = app.createRateLimit({
    max: loginLimits.perPhone.max,
    timeWindow: loginLimits.perPhone.windowMs,
    keyGenerator: (request) => `phone:${(request.query as { phone: string }).phone}`,
  });

  app.get<{ Querystring: { phone: string; pwd: string } }>(
    '/login',
    {
      schema: query({
        phone: text(1, 32),
        pwd: text(1, 128),
      }),
    },
    async (request, reply) => {
      const { phone, pwd } = request.query;
      const byAddress = await perAddress(request);
      if (!byAddress.isAllowed && byAddress.isExceeded) return TOO_MANY;
      // Counted before the check and given back on success, so parallel guesses are counted too.
      const byPhone = await perPhone(request);
      if (!byPhone.isAllowed && byPhone.isExceeded) return TOO_MANY;

      const account = await findAccountByPhone(db, phone);
      if (!account) {
        await hasher.verifyNothing(pwd);
        return WRONG_CREDENTIALS;
      }
      if (!(await hasher.verify(pwd, account.passwordHash))) return WRONG_CREDENTIALS;
      await perPhone(request, { refund: true });
      if (!account.enabled) return refusal(403, '账号已停用');

      const answer = ok('登录成功', {
        user: {
          id: account.id,
          id2: account.companyId,
          type: account.type,
          usertype: account.roles,
          name: account.name,
          companyname: account.companyName,
        },
        cPhone: account.companyPhone,
      });
      // Other account kinds learn their kind (the app then refuses them) but get no session.
      if (account.type === 3) {
        const now = context.clock().getTime();
        setSessionCookie(reply, await createSession(db, account.id, now));
        await markLogin(db, account.id, now);
      }
      return answer;
    },
  );

  app.get<{ Querystring: { id: string; pwdXin: string; pwdLao: string } }>(
    '/changePwd',
    {
      schema: query({
        id: idText,
        pwdXin: text(0, 128),
        pwdLao: text(0, 128),
      }),
      preHandler: requireSession(context),
    },
    async (request) => {
      const user = session(request);
      const { id, pwdXin, pwdLao } = request.query;
      if (Number(id) !== user.userId) return NOT_LOGGED_IN;
      const account = await findAccountById(db, user.userId);
      if (!account) return NOT_LOGGED_IN;
      if (!(await hasher.verify(pwdLao, account.passwordHash))) return refusal(401, '原密码错误');
      if (!isAcceptablePassword(pwdXin)) return refusal(402, '新密码至少6位，仅限字母和数字');
      await setPasswordHash(db, account.id, await hasher.hash(pwdXin));
      await endOtherSessions(db, account.id, request.sessionToken ?? '');
      return ok('修改成功');
    },
  );
}

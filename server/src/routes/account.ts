import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ChangePwdQuery, LoginAnswer, LoginQuery, PlainAnswer } from 'protocol/app';

import { attemptSucceeded, beginAttempt, checkCounted } from '../auth/attempts';
import { requireSession, session, setSessionCookie } from '../auth/guard';
import { isAcceptablePassword } from '../auth/password';
import { changePassword, createSession, endSession, SESSION_COOKIE } from '../auth/sessions';
import type { Context } from '../context';
import { findAccountById, findAccountByPhone, markLogin } from '../db/queries/accounts';
import { NOT_LOGGED_IN, ok, refusal } from '../envelope';
import { fromAnotherSite } from '../security';
import { answers, query } from './schemas';

const WRONG_CREDENTIALS = refusal(401, '手机号或密码错误');
const TOO_MANY = refusal(404, '尝试次数过多，请稍后再试');

export async function accountRoutes(fastify: FastifyInstance, context: Context): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, hasher, loginLimits } = context;
  const attempt = (request: FastifyRequest, phone: string) =>
    beginAttempt(db, { phone, address: request.ip, now: context.clock().getTime() }, loginLimits);

  app.get(
    '/login',
    { schema: { ...query(LoginQuery), response: answers(LoginAnswer) } },
    async (request, reply) => {
      const { phone, pwd } = request.query;
      if (!(await attempt(request, phone)).allowed) return TOO_MANY;

      const account = await findAccountByPhone(db, phone);
      const counted = { phone, address: request.ip };
      if (!account) {
        await checkCounted(db, counted, () => hasher.verifyNothing(pwd));
        return WRONG_CREDENTIALS;
      }
      if (!(await checkCounted(db, counted, () => hasher.verify(pwd, account.passwordHash))))
        return WRONG_CREDENTIALS;
      await attemptSucceeded(db, counted);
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
        const token = await createSession(db, account.id, now, {
          rules: context.sessionRules,
          passwordVersion: account.passwordVersion,
        });
        setSessionCookie(reply, token, context.sessionRules.idleMs);
        await markLogin(db, account.id, now);
      }
      return answer;
    },
  );

  app.get(
    '/changePwd',
    {
      schema: { ...query(ChangePwdQuery), response: answers(PlainAnswer) },
      preHandler: requireSession(context),
    },
    async (request) => {
      const user = session(request);
      const { id, pwdXin, pwdLao } = request.query;
      if (Number(id) !== user.userId) return NOT_LOGGED_IN;
      const account = await findAccountById(db, user.userId);
      if (!account) return NOT_LOGGED_IN;
      // A stolen cookie guesses the old password under the same limits as a login.
      if (!(await attempt(request, account.phone)).allowed) return TOO_MANY;
      const counted = { phone: account.phone, address: request.ip };
      if (!(await checkCounted(db, counted, () => hasher.verify(pwdLao, account.passwordHash))))
        return refusal(401, '原密码错误');
      await attemptSucceeded(db, counted);
      if (!isAcceptablePassword(pwdXin)) return refusal(402, '新密码至少6位，仅限字母和数字');
      await changePassword(db, account.id, await hasher.hash(pwdXin), request.sessionToken ?? '');
      return ok('修改成功');
    },
  );

  // The app's log-out: this session ends here too, not only on the device. Answered before any
  // body is read, so whatever the app sends along (an empty JSON body too) cannot refuse it.
  app.post('/logout', {
    schema: { response: answers(PlainAnswer) },
    onRequest: async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE];
      if (fromAnotherSite(request)) return reply.send(NOT_LOGGED_IN);
      if (typeof token === 'string' && token.length > 0 && token.length <= 100)
        await endSession(db, token);
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
      return reply.send(ok('退出成功'));
    },
    handler: async () => ok('退出成功'),
  });
}

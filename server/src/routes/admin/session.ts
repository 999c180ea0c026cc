import { Type } from '@fastify/type-provider-typebox';
import { CompaniesAnswer, MeAnswer, NoContent, type Me } from 'protocol/console';

import {
  admin,
  changeConsolePassword,
  clearConsoleCookie,
  consolePasswordHash,
  CONSOLE_COOKIE,
  CONSOLE_USER_TYPE,
  createConsoleSession,
  endConsoleSession,
  setConsoleCookie,
  type Admin,
} from '../../auth/console';
import { attemptSucceeded, beginAttempt, checkCounted } from '../../auth/attempts';
import { isAcceptablePassword } from '../../auth/password';
import type { Context } from '../../context';
import { findAccountByPhone, markLogin } from '../../db/queries/accounts';
import { companiesWithStaff, companyById } from '../../db/queries/companies';
import { findOperatorByPhone } from '../../db/queries/operators';
import { AdminError, TOO_MANY_ATTEMPTS } from './errors';
import { answers, type AdminApi } from './api';
import { Text } from './manageSchemas';

const WRONG_CREDENTIALS = '手机号或密码错误';

const LoginBody = Type.Object(
  { phone: Text(1, 32), password: Text(1, 128) },
  { additionalProperties: false },
);

const PasswordBody = Type.Object(
  { oldPassword: Text(1, 128), newPassword: Text(1, 128) },
  { additionalProperties: false },
);

async function describe(context: Context, who: Admin): Promise<Me> {
  const company = who.companyId === null ? null : await companyById(context.db, who.companyId);
  return {
    id: who.userId,
    name: who.name,
    phone: who.phone,
    kind: who.operator ? 'operator' : 'company',
    company,
  };
}

/** Sign-in, sign-out, who is signed in, and the companies the admin may pick. */
export async function sessionRoutes(api: AdminApi, context: Context): Promise<void> {
  const { db, hasher, loginLimits } = context;
  api.post(
    '/login',
    { schema: { body: LoginBody, response: answers({ 200: MeAnswer }) }, config: { public: true } },
    async (request, reply) => {
      const { phone, password } = request.body;
      // The app's limits, on the same counters: one budget per address and phone across both doors.
      const attempt = { phone, address: request.ip };
      const verdict = await beginAttempt(
        db,
        { ...attempt, now: context.clock().getTime() },
        loginLimits,
      );
      if (!verdict.allowed) throw new AdminError(429, TOO_MANY_ATTEMPTS);

      const operator = await findOperatorByPhone(db, phone);
      const account = operator ? null : await findAccountByPhone(db, phone);
      const stored = operator?.password_hash ?? account?.passwordHash;
      if (stored === undefined) {
        await checkCounted(db, attempt, () => hasher.verifyNothing(password));
        throw new AdminError(401, WRONG_CREDENTIALS);
      }
      if (!(await checkCounted(db, attempt, () => hasher.verify(password, stored))))
        throw new AdminError(401, WRONG_CREDENTIALS);
      await attemptSucceeded(db, attempt);

      let who: Admin;
      let passwordVersion: number;
      if (operator) {
        if (operator.enabled !== 1) throw new AdminError(403, '账号已停用');
        who = {
          userId: operator.id,
          name: operator.name,
          phone: operator.phone,
          operator: true,
          companyId: null,
        };
        passwordVersion = operator.password_version;
      } else if (account) {
        if (!account.enabled) throw new AdminError(403, '账号已停用');
        if (account.type !== CONSOLE_USER_TYPE) throw new AdminError(403, '该账号无权登录管理后台');
        who = {
          userId: account.id,
          name: account.name,
          phone: account.phone,
          operator: false,
          companyId: account.companyId,
        };
        passwordVersion = account.passwordVersion;
      } else {
        throw new AdminError(401, WRONG_CREDENTIALS);
      }
      const now = context.clock().getTime();
      const token = await createConsoleSession(
        db,
        { kind: who.operator ? 'operator' : 'user', id: who.userId, passwordVersion },
        now,
        context.consoleSessionRules,
      );
      setConsoleCookie(reply, token);
      // 人员管理 shows an administrator's console sign-in as his last login.
      if (!who.operator) await markLogin(db, who.userId, now);
      return { me: await describe(context, who) };
    },
  );

  api.post(
    '/logout',
    { schema: { response: answers({ 204: NoContent }) }, config: { public: true } },
    async (request, reply) => {
      const token = request.cookies[CONSOLE_COOKIE];
      if (token) await endConsoleSession(db, token);
      clearConsoleCookie(reply);
      return reply.code(204).send();
    },
  );

  api.get('/me', { schema: { response: answers({ 200: MeAnswer }) } }, async (request) => ({
    me: await describe(context, admin(request)),
  }));

  // 修改密码 under the name: the old password again, under the sign-in's limits.
  api.post(
    '/password',
    { schema: { body: PasswordBody, response: answers({ 204: NoContent }) } },
    async (request, reply) => {
      const who = admin(request);
      const { oldPassword, newPassword } = request.body;
      const attempt = { phone: who.phone, address: request.ip };
      const verdict = await beginAttempt(
        db,
        { ...attempt, now: context.clock().getTime() },
        loginLimits,
      );
      if (!verdict.allowed) throw new AdminError(429, TOO_MANY_ATTEMPTS);
      const stored = await consolePasswordHash(db, who);
      // 400, not 401: a wrong old password is an answer in the form, not a lost session.
      if (
        stored === undefined ||
        !(await checkCounted(db, attempt, () => hasher.verify(oldPassword, stored)))
      )
        throw new AdminError(400, '原密码错误', 'oldPassword');
      await attemptSucceeded(db, attempt);
      if (!isAcceptablePassword(newPassword))
        throw new AdminError(400, '新密码应为 6–64 位字母或数字', 'newPassword');
      await changeConsolePassword(
        db,
        who,
        await hasher.hash(newPassword),
        request.cookies[CONSOLE_COOKIE] ?? '',
      );
      return reply.code(204).send();
    },
  );

  api.get(
    '/companies',
    { schema: { response: answers({ 200: CompaniesAnswer }) } },
    async (request) => {
      const who = admin(request);
      // An administrator sees his own company only (none, should he have none).
      return {
        companies: await companiesWithStaff(db, who.operator ? null : (who.companyId ?? -1)),
      };
    },
  );
}

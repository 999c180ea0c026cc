import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  PresenceAnswerQuery,
  PresenceCheckAnswer,
  PresenceCheckQuery,
  PresencePhotoAnswer,
  PresencePhotoQuery,
  PresenceResultAnswer,
  StudyRulesAnswer,
  StudyRulesQuery,
} from 'protocol/app';

import { checkedScope, requireSession } from '../auth/guard';
import type { Context } from '../context';
import { NOT_LOGGED_IN, ok, refusal } from '../envelope';
import { checkByChallenge } from '../db/queries/presence';
import { answerCheck, checkForApp, currentCheck, studyRules } from '../records/presenceChecks';
import { storePhoto } from '../records/presencePhotos';
import { answers, query } from './schemas';

export const CHECKS_OFF = refusal(404, '未开启学习验证');
export const UNKNOWN_CHALLENGE = refusal(404, '验证不存在');
export const USED_CHALLENGE = refusal(409, '验证已失效');
export const EARLY_ANSWER = refusal(409, '验证未到时间');
export const PHOTOS_OFF = refusal(404, '未开启学习拍照');
export const NOT_A_PHOTO = refusal(400, '照片格式不正确');

/** The company's study rules and the presence checks of its staff. */
export async function presenceRoutes(fastify: FastifyInstance, context: Context): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;
  const guard = requireSession(context);
  // The session's own person, when the ids asked for are the session's.
  const mine = (request: Parameters<typeof checkedScope>[1]) => {
    const scope = checkedScope(context, request);
    return scope && { userId: scope.records.userId, companyId: scope.records.companyId };
  };

  app.get(
    '/getStudyRules',
    {
      schema: { ...query(StudyRulesQuery), response: answers(StudyRulesAnswer) },
      preHandler: guard,
    },
    async (request) => {
      const user = mine(request);
      if (!user) return NOT_LOGGED_IN;
      const rules = await studyRules(db, user.companyId);
      const { presenceChecks, checkEveryMinutes, answerSeconds, photos } = rules;
      // The retention is what the app's camera consent tells the person; only photos need it.
      const kept = photos ? { photoRetentionDays: rules.photoRetentionDays } : {};
      return ok('成功', {
        rules: { presenceChecks, checkEveryMinutes, answerSeconds, photos, ...kept },
      });
    },
  );

  app.get(
    '/getPresenceCheck',
    {
      schema: { ...query(PresenceCheckQuery), response: answers(PresenceCheckAnswer) },
      preHandler: guard,
    },
    async (request) => {
      const user = mine(request);
      if (!user) return NOT_LOGGED_IN;
      const rules = await studyRules(db, user.companyId);
      if (!rules.presenceChecks) return CHECKS_OFF;
      const now = context.clock().getTime();
      const check = await currentCheck(db, user, rules, now);
      return ok('成功', { check: checkForApp(check, now) });
    },
  );

  app.get(
    '/answerPresenceCheck',
    {
      schema: { ...query(PresenceAnswerQuery), response: answers(PresenceResultAnswer) },
      preHandler: guard,
    },
    async (request) => {
      const user = mine(request);
      if (!user) return NOT_LOGGED_IN;
      const now = context.clock().getTime();
      const result = await answerCheck(db, user, request.query.challenge, now);
      if (result.kind === 'unknown') return UNKNOWN_CHALLENGE;
      if (result.kind === 'used') return USED_CHALLENGE;
      if (result.kind === 'early') return EARLY_ANSWER;
      return ok('成功', {
        outcome: result.outcome,
        check: result.next ? checkForApp(result.next, now) : null,
      });
    },
  );

  // The still comes as the request's body (JPEG, PNG or WebP), read only in this scope.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      ['image/jpeg', 'image/png', 'image/webp', 'application/octet-stream'],
      { parseAs: 'buffer', bodyLimit: context.uploads.imageBytes },
      (_request, body, done) => done(null, body),
    );
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      '/uploadPresencePhoto',
      {
        schema: { ...query(PresencePhotoQuery), response: answers(PresencePhotoAnswer) },
        preHandler: guard,
      },
      async (request) => {
        const user = mine(request);
        if (!user) return NOT_LOGGED_IN;
        if (!(await studyRules(db, user.companyId)).photos) return PHOTOS_OFF;
        const { kind, challenge } = request.query;
        let checkId: number | null = null;
        if (kind === 'check') {
          const check = challenge ? await checkByChallenge(db, challenge) : null;
          if (!check || check.userId !== user.userId) return UNKNOWN_CHALLENGE;
          checkId = check.id;
        }
        if (!Buffer.isBuffer(request.body)) return NOT_A_PHOTO;
        const photo = await storePhoto(db, context.photos, {
          ...user,
          kind,
          checkId,
          bytes: request.body,
          now: context.clock().getTime(),
        });
        return photo ? ok('成功', { photoId: photo.id }) : NOT_A_PHOTO;
      },
    );
  });
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { examPassedBy } from 'protocol';
import {
  BannerAnswer,
  BannerQuery,
  ScoreInfoAnswer,
  StudyInfoAnswer,
  UserScopeQuery,
} from 'protocol/app';

import { checkedScope, ownsScope, requireSession, session } from '../auth/guard';
import { absoluteAddress, mediaBase, type Context } from '../context';
import { bannerPictures } from '../db/queries/banners';
import { yearExams } from '../db/queries/exams';
import { yearSubjects } from '../db/queries/study';
import { NOT_LOGGED_IN, ok } from '../envelope';
import { answers, query } from './schemas';
import { monthState, perMonth } from './status';

export async function homeRoutes(fastify: FastifyInstance, context: Context): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;
  const guard = requireSession(context);

  app.get(
    '/getBanner',
    { schema: { ...query(BannerQuery), response: answers(BannerAnswer) }, preHandler: guard },
    async (request) => {
      const user = session(request);
      if (!ownsScope(user, { companyId: request.query.cid })) return NOT_LOGGED_IN;
      const pictures = await bannerPictures(db, user.companyId);
      const base = mediaBase(context, request);
      return ok('成功', { list: pictures.map((p) => absoluteAddress(base, p)) });
    },
  );

  app.get(
    '/getStudyInfo',
    { schema: { ...query(UserScopeQuery), response: answers(StudyInfoAnswer) }, preHandler: guard },
    async (request) => {
      const scope = checkedScope(context, request);
      if (!scope) return NOT_LOGGED_IN;
      const subjects = await yearSubjects(db, scope.records);
      const list = perMonth(subjects, (s) => s.minutes >= s.time).map((m, i) => ({
        monthName: i + 1,
        studyStatus: monthState(m.items, m.done, i + 1 <= scope.month),
      }));
      return ok('成功', { list });
    },
  );

  app.get(
    '/getScoreInfo',
    { schema: { ...query(UserScopeQuery), response: answers(ScoreInfoAnswer) }, preHandler: guard },
    async (request) => {
      const scope = checkedScope(context, request);
      if (!scope) return NOT_LOGGED_IN;
      const exams = await yearExams(db, scope.records);
      const list = perMonth(exams, (e) => examPassedBy(e.best)).map((m, i) => ({
        monthName: i + 1,
        status: monthState(m.items, m.done, i + 1 <= scope.month),
      }));
      return ok('成功', { list });
    },
  );
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { MonthQuery, PlainAnswer, StudyMinuteQuery, StudyStatusAnswer } from 'protocol/app';

import { checkedScope, ownsScope, requireSession, session } from '../auth/guard';
import { chineseDateTime, currentMonth } from '../clock';
import { absoluteAddress, absoluteList, mediaBase, type Context } from '../context';
import { recordMinute } from '../db/queries/minutes';
import { findSubject, monthSubjectReader } from '../db/queries/study';
import { NOT_LOGGED_IN, ok, refusal } from '../envelope';
import { minuteGate } from '../records/presenceChecks';
import { answers, query } from './schemas';

/** A minute while the person's presence check is due or overdue: the app drops it as any refusal. */
const CHECK_PENDING = refusal(409, '请先完成学习验证');

export async function studyRoutes(fastify: FastifyInstance, context: Context): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;
  const guard = requireSession(context);
  const readMonthSubjects = monthSubjectReader(db, context.kind);

  app.get(
    '/getStudyStatus',
    {
      schema: { ...query(MonthQuery), response: answers(StudyStatusAnswer) },
      preHandler: guard,
    },
    async (request) => {
      const scope = checkedScope(context, request);
      if (!scope) return NOT_LOGGED_IN;
      const month = Number(request.query.month);
      const { companyId, role, year } = scope.records;
      const rows = await readMonthSubjects({ ...scope.records, month });
      const base = mediaBase(context, request);
      let done = 0;
      let minutes = 0;
      const list = rows.map((s) => {
        const timeMe = Number(s.minutes);
        if (timeMe >= s.time) done += 1;
        minutes += timeMe;
        return {
          timeMe,
          upTime:
            s.last_minute_at === null
              ? '还未学习'
              : chineseDateTime(Number(s.last_minute_at), context.timeZone),
          subject: {
            id: s.id,
            ctc: s.ctc,
            type: s.type,
            pictures: absoluteList(base, s.pictures),
            video: absoluteAddress(base, s.video),
            text: s.text,
            time: s.time,
            year,
            month,
            usertype: role,
            cid: companyId,
          },
        };
      });
      return ok('成功', {
        text1: `本月学习科目：${rows.length}个`,
        text2: `已完成：${done}个，未完成：${rows.length - done}个`,
        text3: `本月累计学习：${minutes}分钟`,
        list,
      });
    },
  );

  app.get(
    '/uploadTimeSub',
    {
      schema: { ...query(StudyMinuteQuery), response: answers(PlainAnswer) },
      preHandler: guard,
    },
    async (request) => {
      const user = session(request);
      const { subjectid, userid, timeinfostudy } = request.query;
      if (!ownsScope(user, { userId: userid })) return NOT_LOGGED_IN;
      const subject = await findSubject(db, Number(subjectid));
      // Another company's or role's subject reads as absent: ids of others stay unknown.
      // Only this year's content takes minutes, as only this year's is ever served.
      const { year } = currentMonth(context.clock, context.timeZone);
      if (
        !subject ||
        subject.companyId !== user.companyId ||
        !user.roles.includes(subject.role) ||
        subject.year !== year
      ) {
        return refusal(404, '科目不存在');
      }
      const now = context.clock().getTime();
      // Off (the session says so), a minute costs no read beyond what it always cost.
      let alsoAccepted;
      if (user.presenceChecks) {
        const gate = await minuteGate(db, user, subject.id, now);
        if (gate.refused) return CHECK_PENDING;
        alsoAccepted = gate.alsoAccepted;
      }
      const outcome = await recordMinute(
        db,
        context.kind,
        {
          userId: user.userId,
          subjectId: subject.id,
          timeinfostudy,
          now,
          gapMs: context.studyMinuteGapMs,
        },
        alsoAccepted,
      );
      if (outcome === 'too-soon') return refusal(429, '学习计时过于频繁');
      return ok('成功');
    },
  );
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MonthQuery, PlainAnswer, StudyMinuteQuery, StudyStatusAnswer } from 'protocol/app';

import { checkedScope, ownsScope, requireSession, session } from '../auth/guard';
import { chineseDateTime, currentMonth } from '../clock';
import { absoluteAddress, absoluteList, mediaBase, type Context } from '../context';
import { recordMinute } from '../db/queries/minutes';
import { findSubject, monthSubjectReader, type MonthSubject } from '../db/queries/study';
import { NOT_LOGGED_IN, ok, refusal } from '../envelope';
import { minuteGate } from '../records/presenceChecks';
import { answers, query } from './schemas';

/** A minute while the person's presence check is due or overdue: the app drops it as any refusal. */
const CHECK_PENDING = refusal(409, '请先完成学习验证');
/** The type Fastify gives its own JSON answers. */
const JSON_TYPE = 'application/json; charset=utf-8';
/** Media bases a kept subject's written part is kept for (the host the app came to). */
const BASES_KEPT = 4;

/** Each kept subject's written part of the answer, per media base. */
const fragments = new WeakMap<object, Map<string, string>>();

function keptFragment(kept: object, base: string, write: () => string): string {
  let byBase = fragments.get(kept);
  if (!byBase) fragments.set(kept, (byBase = new Map()));
  let fragment = byBase.get(base);
  if (fragment === undefined) {
    fragment = write();
    if (byBase.size < BASES_KEPT) byBase.set(base, fragment);
  }
  return fragment;
}

/** A subject as the route's serialiser writes it inside an answer. */
function fragmentOf(reply: FastifyReply, subject: object): string {
  const whole = reply.serialize({
    code: 200,
    msg: '',
    list: [{ timeMe: 0, upTime: '', subject }],
  }) as string;
  const marker = '"subject":';
  return whole.slice(whole.indexOf(marker) + marker.length, -'}]}'.length);
}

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
    async (request, reply) => {
      const scope = checkedScope(context, request);
      if (!scope) return NOT_LOGGED_IN;
      const month = Number(request.query.month);
      const { companyId, role, year } = scope.records;
      const rows = await readMonthSubjects({ ...scope.records, month });
      const base = mediaBase(context, request);
      const subjectOf = (s: MonthSubject) => ({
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
      });
      let done = 0;
      let minutes = 0;
      const progress = rows.map((s) => {
        const timeMe = Number(s.minutes);
        if (timeMe >= s.time) done += 1;
        minutes += timeMe;
        const upTime =
          s.last_minute_at === null
            ? '还未学习'
            : chineseDateTime(Number(s.last_minute_at), context.timeZone);
        return { timeMe, upTime };
      });
      const texts = {
        text1: `本月学习科目：${rows.length}个`,
        text2: `已完成：${done}个，未完成：${rows.length - done}个`,
        text3: `本月累计学习：${minutes}分钟`,
      };
      if (rows.length > 0 && rows.every((s) => s.kept)) {
        // Kept texts: their part of the answer is written once, as the serialiser writes it.
        const parts = rows.map((s, i) => {
          const subject = keptFragment(s.kept as object, base, () =>
            fragmentOf(reply as FastifyReply, subjectOf(s)),
          );
          return `{"timeMe":${progress[i].timeMe},"upTime":${JSON.stringify(progress[i].upTime)},"subject":${subject}}`;
        });
        (reply as FastifyReply)
          .header('content-type', JSON_TYPE)
          .send(
            `{"code":200,"msg":"成功","text1":${JSON.stringify(texts.text1)},"text2":${JSON.stringify(texts.text2)},"text3":${JSON.stringify(texts.text3)},"list":[${parts.join(',')}]}`,
          );
        return;
      }
      return ok('成功', {
        ...texts,
        list: rows.map((s, i) => ({ ...progress[i], subject: subjectOf(s) })),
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

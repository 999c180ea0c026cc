import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { EXAM_STATES, examPassedBy } from 'protocol';
import {
  ExamMonthAnswer,
  MonthQuery,
  PaperAnswer,
  PaperQuery,
  ScoreAnswer,
  ScoreQuery,
  Submission,
  SubmissionAnswer,
} from 'protocol/app';

import { checkedScope, ownsScope, requireSession, session } from '../auth/guard';
import type { SessionUser } from '../auth/sessions';
import { chineseDateTime, currentMonth } from '../clock';
import type { Context } from '../context';
import {
  examQuestions,
  findExam,
  latestAttempt,
  monthExamReader,
  type MonthExam,
  storeAttempt,
  type Exam,
} from '../db/queries/exams';
import { MALFORMED, NOT_LOGGED_IN, ok, refusal, type Envelope } from '../envelope';
import { monthKey } from '../db/queries/userMonth';
import { examListVersion } from '../db/queries/versions';
import { markAnswers } from '../exam/scoring';
import { keptAnswers } from './keptAnswers';
import { answers, query } from './schemas';

const NO_EXAM = refusal(404, '考试不存在');
/** Exam lists kept per process; about 400 bytes each. */
const KEPT_EXAM_LISTS = 20_000;
/** The type Fastify gives its own JSON answers. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** The app's exam list of a month: each exam's state from the user's best attempt. */
function examList(exams: MonthExam[]): Envelope {
  return ok('成功', {
    list: exams.map((e) => ({
      uuid: e.uuid,
      txt: e.txt,
      status:
        e.best === null
          ? EXAM_STATES.notSat
          : examPassedBy(Number(e.best))
            ? EXAM_STATES.passed
            : EXAM_STATES.failed,
    })),
  });
}
const SCORE_MISMATCH = refusal(400, '成绩校验失败');
const TOO_OFTEN = refusal(429, '提交过于频繁');

/** A paper the user may see: their company's, in one of their roles. */
function visible(exam: Exam | null, user: SessionUser): exam is Exam {
  return exam !== null && exam.companyId === user.companyId && user.roles.includes(exam.role);
}

export async function examRoutes(fastify: FastifyInstance, context: Context): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;
  const guard = requireSession(context);
  const readMonthExams = monthExamReader(db, context.kind);

  // On SQLite a request reads two counters instead of the list while nothing has changed; on
  // PostgreSQL the requests of one turn share the list's statement (monthExamReader) instead.
  const kept = context.kind === 'sqlite' ? keptAnswers(KEPT_EXAM_LISTS) : null;

  app.get(
    '/getKsMonth',
    {
      schema: { ...query(MonthQuery), response: answers(ExamMonthAnswer) },
      preHandler: guard,
    },
    async (request, reply) => {
      const scope = checkedScope(context, request);
      if (!scope) return NOT_LOGGED_IN;
      const month = { ...scope.records, month: Number(request.query.month) };
      if (!kept) return examList(await readMonthExams(month));
      const key = monthKey(month);
      // Read before the list: a change in between makes the next request read it anew.
      const version = await examListVersion(db, month);
      let body = kept.get(key, version);
      if (body === null) {
        body = reply.serialize(examList(await readMonthExams(month))) as string;
        kept.set(key, version, body);
      }
      // The written answer goes out as it is: Fastify does not serialise text of a JSON type.
      (reply as FastifyReply).header('content-type', JSON_TYPE).send(body);
    },
  );

  app.get(
    '/getKaoShiTi',
    { schema: { ...query(PaperQuery), response: answers(PaperAnswer) }, preHandler: guard },
    async (request) => {
      const user = session(request);
      const exam = await findExam(db, request.query.uuid);
      if (!visible(exam, user)) return NO_EXAM;
      const questions = await examQuestions(db, exam.id);
      return ok('成功', {
        list: questions.map((q) => ({
          id: q.id,
          type: q.type,
          text: q.text,
          d1: q.d1,
          d2: q.d2,
          d3: q.d3,
          d4: q.d4,
          d5: q.d5,
          daan: q.daan,
          textFenXi: q.textFenXi,
          txt: exam.txt,
          uuid: exam.uuid,
          year: exam.year,
          month: exam.month,
          cid: exam.companyId,
          usertype: exam.role,
        })),
      });
    },
  );

  app.get(
    '/getSco',
    { schema: { ...query(ScoreQuery), response: answers(ScoreAnswer) }, preHandler: guard },
    async (request) => {
      const user = session(request);
      if (!ownsScope(user, { userId: request.query.id })) return NOT_LOGGED_IN;
      const exam = await findExam(db, request.query.uuid);
      if (!visible(exam, user)) return NO_EXAM;
      const attempt = await latestAttempt(db, user.userId, exam.id);
      if (!attempt) return refusal(404, '暂无成绩');
      return ok('成功', {
        score: {
          id: attempt.id,
          uuid: exam.uuid,
          txt: exam.txt,
          yes: attempt.yes,
          me: attempt.me,
          sco: attempt.sco,
          time: chineseDateTime(attempt.createdAt, context.timeZone),
        },
      });
    },
  );

  app.post(
    '/putScore',
    {
      schema: { body: Submission, response: answers(SubmissionAnswer) },
      bodyLimit: 16 * 1024,
      preHandler: guard,
    },
    async (request): Promise<Envelope> => {
      const user = session(request);
      const body = request.body;
      if (
        !ownsScope(user, {
          userId: String(body.userid),
          companyId: String(body.cid),
          role: body.usertype,
        })
      ) {
        return NOT_LOGGED_IN;
      }
      const exam = await findExam(db, body.uuid);
      // Only this year's papers take attempts, as only this year's are ever served.
      const { year } = currentMonth(context.clock, context.timeZone);
      if (!visible(exam, user) || exam.role !== body.usertype || exam.year !== year) return NO_EXAM;
      if (Number(body.nian) !== exam.year || Number(body.yue) !== exam.month) return MALFORMED;
      const chosen = body.me.split(',');
      if (!chosen.every((entry) => /^[A-E]{0,5}$/.test(entry))) return MALFORMED;

      return storeAttempt<Envelope>(
        db,
        {
          userId: user.userId,
          examId: exam.id,
          now: context.clock().getTime(),
          limit: { ...context.attemptLimits, answer: TOO_OFTEN },
        },
        (daans) => {
          if (daans.length === 0 || chosen.length !== daans.length) return { refused: MALFORMED };
          const marking = markAnswers(daans, chosen);
          // The device's score is only believed when the stored answers give the same.
          if (marking.sco !== body.sco) return { refused: SCORE_MISMATCH };
          return { ...marking, result: ok('提交成功', { sco: marking.sco }) };
        },
      );
    },
  );
}

import { Type, type Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { LIMITS, OPTION_LETTERS } from 'protocol';
import {
  CopyAnswer,
  ExamAnswer,
  MonthContent,
  NoContent,
  QuestionSheet,
  SubjectAnswer,
} from 'protocol/console';
import { Compile } from 'typebox/compile';

import { companyInScope } from '../../auth/console';
import type { Context } from '../../context';
import {
  copyMonth,
  createExam,
  createSubject,
  deleteExam,
  deleteSubject,
  findExam,
  hideExam,
  hideSubject,
  monthContent,
  ownSubject,
  reorder,
  subjectMediaRefusal,
  updateExam,
  updateSubject,
  type SubjectInput,
} from '../../manage/content';
import {
  MAX_QUESTIONS,
  questionSheetAnswer,
  questionProblems,
  questionTemplate,
  type QuestionInput,
} from '../../manage/questions';
import { monthEnded } from '../../manage/rules';
import type { MediaType, StagedFile } from '../../media/storage';
import { Refused } from '../../refusal';
import { AdminError } from './errors';
import {
  answers,
  FILE_ANSWERS,
  validationField,
  validationMessage,
  wire,
  type AdminApi,
} from './api';
import {
  CompanyParams,
  contentChangeOf,
  ItemParams,
  MonthQuery,
  Passage,
  Text,
  Title,
  Version,
} from './manageSchemas';
import {
  checkMedia,
  readForm,
  readOneSheet,
  sendJson,
  sendXlsx,
  withStoredMedia,
  type Upload,
} from './uploads';

/** An existing address, or "file:N" for the Nth file of this request. */
const MediaRef = Text(1, 500);

const SubjectFields = {
  ctc: Title(LIMITS.title),
  type: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  text: Passage(0, LIMITS.subjectText),
  time: Type.Integer({ minimum: 1, maximum: LIMITS.subjectMinutes }),
  pictures: Type.Array(MediaRef, { maxItems: 3 }),
  video: Type.Union([Type.Literal(''), MediaRef]),
};
const NewSubject = Type.Object(
  { ...MonthQuery.properties, ...SubjectFields },
  { additionalProperties: false },
);
const SubjectEdit = Type.Object(
  { ...SubjectFields, version: Version },
  { additionalProperties: false },
);
const checkNewSubject = Compile(NewSubject);
const checkSubjectEdit = Compile(SubjectEdit);

const Question = Type.Object(
  {
    type: Type.Union([Type.Literal(1), Type.Literal(2)]),
    text: Passage(0, LIMITS.questionStem),
    options: Type.Array(Text(0, LIMITS.questionOption), { maxItems: OPTION_LETTERS.length }),
    answer: Text(0, 10),
    explanation: Passage(0, LIMITS.questionExplanation),
  },
  { additionalProperties: false },
);
const Questions = Type.Array(Question, { minItems: 1, maxItems: MAX_QUESTIONS });
const NewExam = Type.Object(
  { ...MonthQuery.properties, txt: Title(LIMITS.title), questions: Questions },
  { additionalProperties: false },
);
const ExamEdit = Type.Object(
  { txt: Title(LIMITS.title), questions: Questions, version: Version },
  { additionalProperties: false },
);
const Hide = Type.Object(
  { hidden: Type.Boolean(), version: Version },
  { additionalProperties: false },
);
const Order = Type.Object(
  { ...MonthQuery.properties, ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 500 }) },
  { additionalProperties: false },
);
const VersionQuery = Type.Object({ version: Version }, { additionalProperties: false });
const Copy = Type.Object({ from: MonthQuery, to: MonthQuery }, { additionalProperties: false });

/** The question's field a problem's column names: "选项C" → "options.2". */
export function questionField(column: string): string {
  if (column === '题目') return 'text';
  if (column === '答案') return 'answer';
  if (column === '解析') return 'explanation';
  const letter = OPTION_LETTERS.indexOf(column.slice(2) as (typeof OPTION_LETTERS)[number]);
  return letter >= 0 ? `options.${letter}` : 'options';
}

/** "第 3 题 答案：…": the first problem of the questions, named by its number. */
function checkQuestions(questions: QuestionInput[]): void {
  for (const [i, q] of questions.entries()) {
    const problem = questionProblems(q)[0];
    if (problem)
      throw new AdminError(
        400,
        `第 ${i + 1} 题${problem.column}：${problem.message}`,
        `questions.${i}.${questionField(problem.column)}`,
      );
  }
}

/** The subject's fields from the form's `data`, with "file:N" resolved to the stored files. */
async function subjectFromForm<T>(
  request: FastifyRequest,
  context: Context,
  company: number,
  check: { Check(value: unknown): boolean; Errors(value: unknown): unknown[] },
  save: (data: T, input: SubjectInput) => Promise<unknown>,
) {
  const { fields, files } = await readForm(request, context.uploads);
  let data: unknown;
  try {
    data = JSON.parse(fields.data ?? '');
  } catch {
    throw new AdminError(400, '缺少科目内容');
  }
  if (!check.Check(data)) {
    const issues = check.Errors(data) as never;
    throw new AdminError(400, validationMessage(issues, {}, data), validationField(issues));
  }
  const body = data as Static<typeof SubjectEdit>;
  const used = new Map<number, { file: StagedFile; type: MediaType }>();
  const resolve = (ref: string, kind: 'image' | 'video', label: string): string | number => {
    const field = kind === 'image' ? 'pictures' : 'video';
    const match = /^file:(\d)$/.exec(ref);
    if (!match) {
      // An address already stored: this server's media or an absolute one kept from an import.
      if (!/^(\/media\/[\w.-]+|https?:\/\/\S+)$/.test(ref))
        throw new AdminError(400, `${label}地址不正确`, field);
      return ref;
    }
    const index = Number(match[1]);
    const file: Upload | undefined = files[index];
    if (!file) throw new AdminError(400, `${label}文件缺失`, field);
    used.set(index, {
      file: file.file,
      type: checkMedia(file, kind, label, context.uploads, field),
    });
    return index;
  };
  const pictures = body.pictures.map((p) => resolve(p, 'image', '图片'));
  const video = body.video === '' ? '' : resolve(body.video, 'video', '视频');
  const media = subjectMediaRefusal(body.type, pictures.length, video !== '');
  if (media) throw new Refused(media);
  if (used.size !== files.length) throw new AdminError(400, '有上传的文件没有用到');
  const order = [...used.keys()];
  return withStoredMedia(
    context,
    company,
    order.map((i) => used.get(i)!),
    (addresses) => {
      const at = (ref: string | number) =>
        typeof ref === 'number' ? addresses[order.indexOf(ref)] : ref;
      return save(data as T, {
        ctc: body.ctc.trim(),
        type: body.type,
        text: body.text,
        time: body.time,
        pictures: pictures.map(at),
        video: video === '' ? '' : at(video),
      });
    },
  );
}

export async function contentRoutes(api: AdminApi, context: Context) {
  const { db } = context;
  const base = '/companies/:companyId';

  api.get(
    `${base}/content`,
    {
      schema: {
        params: CompanyParams,
        querystring: MonthQuery,
        response: answers({ 200: MonthContent }),
      },
    },
    async (request) => {
      const company = await companyInScope(db, request);
      const scope = request.query;
      return wire<MonthContent>({
        ...scope,
        ended: monthEnded(scope, context.clock, context.timeZone),
        ...(await monthContent(db, company.id, scope)),
      });
    },
  );

  api.post(
    `${base}/subjects`,
    { schema: { params: CompanyParams, response: answers({ 201: SubjectAnswer }) } },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      const subject = await subjectFromForm<Static<typeof NewSubject>>(
        request,
        context,
        company.id,
        checkNewSubject,
        (data, input) =>
          createSubject(
            db,
            contentChangeOf(context, request, company.id),
            { year: data.year, month: data.month, role: data.role },
            input,
          ),
      );
      return reply.code(201).send(wire<SubjectAnswer>({ subject }));
    },
  );

  api.put(
    `${base}/subjects/:id`,
    { schema: { params: ItemParams, response: answers({ 200: SubjectAnswer }) } },
    async (request) => {
      const company = await companyInScope(db, request);
      // Before the upload is read: another company's subject is absent whatever the form holds.
      await ownSubject(db, company.id, request.params.id);
      const subject = await subjectFromForm<Static<typeof SubjectEdit>>(
        request,
        context,
        company.id,
        checkSubjectEdit,
        (data, input) =>
          updateSubject(
            db,
            contentChangeOf(context, request, company.id),
            request.params.id,
            data.version,
            input,
          ),
      );
      return wire<SubjectAnswer>({ subject });
    },
  );

  api.get(
    `${base}/exams/template.xlsx`,
    { schema: { params: CompanyParams, response: FILE_ANSWERS } },
    async (request, reply) => {
      await companyInScope(db, request);
      return sendXlsx(reply, '试题导入模板.xlsx', await questionTemplate());
    },
  );

  api.post(
    `${base}/exams/questions`,
    { schema: { params: CompanyParams, response: answers({ 200: QuestionSheet }) } },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      // Checked and written on the reading thread: here only its pieces are passed on.
      const { sheet } = await readOneSheet(context, company.id, request, questionSheetAnswer);
      return sendJson(reply, 200, sheet) as unknown as QuestionSheet;
    },
  );

  api.get(
    `${base}/exams/:id`,
    { schema: { params: ItemParams, response: answers({ 200: ExamAnswer }) } },
    async (request) => {
      const company = await companyInScope(db, request);
      const { questionList, ...exam } = await findExam(db, company.id, request.params.id);
      return wire<ExamAnswer>({
        exam: { ...exam, questions: questionList, attempts: exam.attempts },
      });
    },
  );

  const examAnswer = ({ questionList, ...exam }: Awaited<ReturnType<typeof findExam>>) =>
    wire<ExamAnswer>({ exam: { ...exam, questions: questionList } });

  api.post(
    `${base}/exams`,
    {
      schema: { params: CompanyParams, body: NewExam, response: answers({ 201: ExamAnswer }) },
      bodyLimit: 2 * 1024 * 1024,
    },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      const { txt, questions, ...scope } = request.body;
      checkQuestions(questions);
      const exam = await createExam(db, contentChangeOf(context, request, company.id), scope, {
        txt: txt.trim(),
        questions,
      });
      return reply.code(201).send(examAnswer(exam));
    },
  );

  api.put(
    `${base}/exams/:id`,
    {
      schema: { params: ItemParams, body: ExamEdit, response: answers({ 200: ExamAnswer }) },
      bodyLimit: 2 * 1024 * 1024,
    },
    async (request) => {
      const company = await companyInScope(db, request);
      const { txt, questions, version } = request.body;
      checkQuestions(questions);
      return examAnswer(
        await updateExam(
          db,
          contentChangeOf(context, request, company.id),
          request.params.id,
          version,
          { txt: txt.trim(), questions },
        ),
      );
    },
  );

  // Hiding, deleting and ordering are the same for subjects and exams.
  const kinds = [
    {
      path: 'subjects',
      table: 'subjects',
      answer: SubjectAnswer,
      hide: async (...args: Parameters<typeof hideSubject>) =>
        wire<SubjectAnswer>({ subject: await hideSubject(...args) }),
      remove: deleteSubject,
    },
    {
      path: 'exams',
      table: 'exams',
      answer: ExamAnswer,
      hide: async (...args: Parameters<typeof hideExam>) => examAnswer(await hideExam(...args)),
      remove: deleteExam,
    },
  ] as const;
  for (const kind of kinds) {
    api.patch(
      `${base}/${kind.path}/:id`,
      { schema: { params: ItemParams, body: Hide, response: answers({ 200: kind.answer }) } },
      async (request) => {
        const company = await companyInScope(db, request);
        const { hidden, version } = request.body;
        const change = contentChangeOf(context, request, company.id);
        return kind.hide(db, change, request.params.id, version, hidden);
      },
    );

    api.delete(
      `${base}/${kind.path}/:id`,
      {
        schema: {
          params: ItemParams,
          querystring: VersionQuery,
          response: answers({ 204: NoContent }),
        },
      },
      async (request, reply) => {
        const company = await companyInScope(db, request);
        const change = contentChangeOf(context, request, company.id);
        await kind.remove(db, change, request.params.id, request.query.version);
        return reply.code(204).send();
      },
    );

    api.put(
      `${base}/${kind.path}/order`,
      { schema: { params: CompanyParams, body: Order, response: answers({ 204: NoContent }) } },
      async (request, reply) => {
        const company = await companyInScope(db, request);
        const { ids, ...scope } = request.body;
        await reorder(db, contentChangeOf(context, request, company.id), kind.table, scope, ids);
        return reply.code(204).send();
      },
    );
  }

  api.post(
    `${base}/content/copy`,
    { schema: { params: CompanyParams, body: Copy, response: answers({ 200: CopyAnswer }) } },
    async (request) => {
      const company = await companyInScope(db, request);
      return copyMonth(
        db,
        contentChangeOf(context, request, company.id),
        request.body.from,
        request.body.to,
      );
    },
  );
}

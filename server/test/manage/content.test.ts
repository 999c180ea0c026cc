import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { sweepMedia } from '../../src/media/ledger';
import { DEFAULT_UPLOAD_LIMITS, folderStorage } from '../../src/media/storage';
import { DATABASES } from '../helpers/databases';
import { YEAR } from '../helpers/fixture';
import { GIF, MP4, PNG, startManageServer, workbook, type ManageServer } from './support';

const MARCH = { year: YEAR, month: 3, role: '1' };
const JANUARY = { year: YEAR, month: 1, role: '1' };
const QUESTIONS = [
  {
    type: 1,
    text: '连续驾驶不得超过？',
    options: ['2小时', '4小时'],
    answer: 'B',
    explanation: '4小时',
  },
  { type: 2, text: '雨天应减速。', options: [], answer: 'A', explanation: '' },
];

type Item = { id: number; txt?: string; version: number };

describe.each(DATABASES)('monthly content on %s', (_name, open) => {
  let server: ManageServer;
  let base: string;
  beforeEach(async () => {
    server = await startManageServer(open);
    base = `/companies/${server.companyA}`;
  });
  afterEach(() => server.close());

  const content = async (m: typeof MARCH) =>
    (
      await server.call('GET', `${base}/content?year=${m.year}&month=${m.month}&role=${m.role}`)
    ).json();
  const sweptAfterGrace = async () => {
    const { graceMs } = DEFAULT_UPLOAD_LIMITS;
    const storage = folderStorage(server.mediaDir);
    return (await sweepMedia(server.db, storage, server.now() + graceMs + 1, graceMs)).removed;
  };
  const subjectForm = (data: object, files: Buffer[] = []) =>
    [
      { data: JSON.stringify(data) },
      files.map((bytes, i) => ({ name: 'files', filename: `f${i}`, bytes })),
    ] as const;
  const picture = {
    ctc: '新科目',
    type: '1',
    text: '正文',
    time: 5,
    pictures: ['file:0'],
    video: '',
  };

  it('lists a month with its records, and an ended month as read-only for every change', async () => {
    const january = await content(JANUARY);
    expect(january.ended).toBe(true);
    expect(january.subjects.map((s: { ctc: string }) => s.ctc)).toEqual(['一月科目']);
    const subject = january.subjects[0];
    const exam = january.exams[0];
    const ended = { error: '该月已结束，内容只读' };
    const attempts = [
      await server.upload(
        'POST',
        `${base}/subjects`,
        ...subjectForm({ ...JANUARY, ...picture }, [PNG]),
      ),
      await server.upload(
        'PUT',
        `${base}/subjects/${subject.id}`,
        ...subjectForm({ ...picture, pictures: subject.pictures, version: 1 }),
      ),
      await server.call('PATCH', `${base}/subjects/${subject.id}`, { hidden: true, version: 1 }),
      await server.call('DELETE', `${base}/subjects/${subject.id}?version=1`),
      await server.call('PUT', `${base}/subjects/order`, { ...JANUARY, ids: [subject.id] }),
      await server.call('POST', `${base}/exams`, { ...JANUARY, txt: '补考', questions: QUESTIONS }),
      await server.call('PUT', `${base}/exams/${exam.id}`, {
        txt: '改',
        questions: QUESTIONS,
        version: 1,
      }),
      await server.call('PATCH', `${base}/exams/${exam.id}`, { hidden: true, version: 1 }),
      await server.call('DELETE', `${base}/exams/${exam.id}?version=1`),
      await server.call('POST', `${base}/content/copy`, { from: MARCH, to: JANUARY }),
    ];
    // The copy's refusal is about the target its form chose.
    expect(attempts.map((r) => [r.statusCode, r.json()])).toEqual(
      attempts.map((_r, i) => [400, i === attempts.length - 1 ? { ...ended, field: 'to' } : ended]),
    );
    expect(await content(JANUARY)).toEqual(january);
    expect(await server.audit()).toEqual([]);
    // The refused upload's file is used by nothing: the clean-up takes it after its grace period.
    expect(await sweptAfterGrace()).toHaveLength(1);
    expect(readdirSync(server.mediaDir)).toEqual([]);
  });

  it('keeps a subject and an exam with records: no delete, only hide, and the app stops listing them', async () => {
    const alice = await server.login('alice');
    const march = await content(MARCH);
    const subject = march.subjects.find((s: { ctc: string }) => s.ctc === '三月图片');
    const exam = march.exams.find((e: { uuid: string }) => e.uuid === 'exam-a3b');
    await server.get(
      '/uploadTimeSub',
      { time: 1, subjectid: subject.id, userid: server.userId('alice'), timeinfostudy: 't' },
      alice,
    );
    const put = await server.post(
      '/putScore',
      {
        txt: null,
        uuid: 'exam-a3b',
        nian: YEAR,
        yue: 3,
        cid: server.companyA,
        usertype: '1',
        userid: server.userId('alice'),
        yes: 'A',
        me: 'A',
        sco: 100,
      },
      alice,
    );
    expect(put.code).toBe(200);
    const after = await content(MARCH);
    expect(after.subjects.find((s: { id: number }) => s.id === subject.id).learners).toBe(1);
    expect(after.exams.find((e: { id: number }) => e.id === exam.id).attempts).toBe(1);

    const kept = { error: '已有学习或考试记录，不能删除，只能隐藏' };
    expect(
      (await server.call('DELETE', `${base}/subjects/${subject.id}?version=1`)).json(),
    ).toEqual(kept);
    expect((await server.call('DELETE', `${base}/exams/${exam.id}?version=1`)).json()).toEqual(
      kept,
    );

    expect(
      (
        await server.call('PATCH', `${base}/subjects/${subject.id}`, { hidden: true, version: 1 })
      ).json().subject,
    ).toMatchObject({ hidden: true, version: 2 });
    expect(
      (await server.call('PATCH', `${base}/exams/${exam.id}`, { hidden: true, version: 1 })).json()
        .exam,
    ).toMatchObject({ hidden: true, version: 2 });
    const scope = { id: server.userId('alice'), usertype: '1', cid: server.companyA, month: 3 };
    const study = await server.get('/getStudyStatus', scope, alice);
    expect(
      (study.list as { subject: { ctc: string } }[]).map(
        (s: { subject: { ctc: string } }) => s.subject.ctc,
      ),
    ).toEqual(['三月视频']);
    const exams = await server.get('/getKsMonth', scope, alice);
    expect((exams.list as { uuid: string }[]).map((e: { uuid: string }) => e.uuid)).toEqual([
      'exam-a3',
    ]);
    // Nor can the app study or take them any more.
    expect(
      await server.get(
        '/uploadTimeSub',
        { time: 1, subjectid: subject.id, userid: server.userId('alice'), timeinfostudy: 't2' },
        alice,
      ),
    ).toEqual({ code: 404, msg: '科目不存在' });
    expect(await server.get('/getKaoShiTi', { uuid: 'exam-a3b' }, alice)).toEqual({
      code: 404,
      msg: '考试不存在',
    });
    // Minutes and attempts stay.
    expect(await server.db.selectFrom('study_minutes').select('subject_id').execute()).toEqual([
      { subject_id: subject.id },
    ]);
    expect(await server.db.selectFrom('attempts').select('sco').execute()).toEqual([{ sco: 100 }]);

    // Editing the exam that has an attempt leaves the attempt as it was answered.
    const edited = await server.call('PUT', `${base}/exams/${exam.id}`, {
      txt: '改过的试卷',
      questions: [{ type: 1, text: '新题', options: ['x', 'y'], answer: 'B', explanation: '' }],
      version: 2,
    });
    expect(edited.statusCode).toBe(200);
    const file = (
      await server.call('GET', `${base}/people/${server.userId('alice')}?year=${YEAR}`)
    ).json();
    const attempt = file.months[2].attempts[0];
    expect(attempt).toMatchObject({ score: 100, answers: 'A' });
    expect(attempt.paper).toEqual([
      expect.objectContaining({ text: '判断', correct: 'A', chosen: 'A' }),
    ]);

    // A subject and an exam without records may go.
    const free = after.exams.find((e: { uuid: string }) => e.uuid === 'exam-a3');
    expect((await server.call('DELETE', `${base}/exams/${free.id}?version=1`)).statusCode).toBe(
      204,
    );
  });

  it('refuses a save on a stale version instead of overwriting', async () => {
    const created = await server.call('POST', `${base}/exams`, {
      ...MARCH,
      txt: '三月补充测试',
      questions: QUESTIONS,
    });
    expect(created.statusCode).toBe(201);
    const exam = created.json().exam;
    expect(exam).toMatchObject({
      txt: '三月补充测试',
      version: 1,
      questions: [
        {
          type: 1,
          text: '连续驾驶不得超过？',
          options: ['2小时', '4小时'],
          answer: 'B',
          explanation: '4小时',
        },
        { type: 2, text: '雨天应减速。', options: ['对', '错'], answer: 'A', explanation: '' },
      ],
    });
    const first = await server.call('PUT', `${base}/exams/${exam.id}`, {
      txt: '甲改',
      questions: QUESTIONS.slice(0, 1),
      version: 1,
    });
    expect(first.json().exam).toMatchObject({ txt: '甲改', version: 2 });
    const second = await server.call('PUT', `${base}/exams/${exam.id}`, {
      txt: '乙改',
      questions: QUESTIONS,
      version: 1,
    });
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ error: '内容已被他人修改，请刷新' });
    const stored = (await server.call('GET', `${base}/exams/${exam.id}`)).json().exam;
    expect(stored).toMatchObject({ txt: '甲改', version: 2 });
    expect(stored.questions).toHaveLength(1);
    // The app serves the new paper.
    const alice = await server.login('alice');
    const paper = await server.get('/getKaoShiTi', { uuid: exam.uuid }, alice);
    expect(
      (paper.list as { text: string; daan: string }[]).map((q: { text: string; daan: string }) => [
        q.text,
        q.daan,
      ]),
    ).toEqual([['连续驾驶不得超过？', 'B']]);
    const trail = await server.audit();
    expect(trail.map((a) => a.action)).toEqual(['exam.create', 'exam.update']);
    expect(JSON.parse(trail[1].before!)).toMatchObject({
      txt: '三月补充测试',
      questions: expect.arrayContaining([]),
    });
    expect(JSON.parse(trail[1].after!)).toMatchObject({ txt: '甲改' });
  });

  // Each names the field the editor marks.
  it.each([
    ['no questions', { questions: [] }, '试题', 'questions'],
    ['an empty title', { txt: ' ' }, '考试名称', 'txt'],
    ['a title too long', { txt: '长'.repeat(101) }, '考试名称过长', 'txt'],
    [
      'a question without a stem',
      { questions: [{ ...QUESTIONS[0], text: '' }] },
      '第 1 题题目',
      'questions.0.text',
    ],
    [
      'an answer past the options',
      { questions: [QUESTIONS[1], { ...QUESTIONS[0], answer: 'C' }] },
      '第 2 题答案',
      'questions.1.answer',
    ],
    [
      'a blank option before a filled one',
      { questions: [{ ...QUESTIONS[0], options: ['甲', '', '丙'] }] },
      '第 1 题选项B',
      'questions.0.options.1',
    ],
    [
      'a judgement with two answers',
      { questions: [{ ...QUESTIONS[1], answer: 'AB' }] },
      '第 1 题答案',
      'questions.0.answer',
    ],
    ['question type 3', { questions: [{ ...QUESTIONS[0], type: 3 }] }, '试题', 'questions.0.type'],
    ['month 13', { month: 13 }, '月份', 'month'],
    ['role 4', { role: '4' }, '岗位', 'role'],
  ])('refuses an exam with %s', async (_case, change, message, field) => {
    const response = await server.call('POST', `${base}/exams`, {
      ...MARCH,
      txt: '测试',
      questions: QUESTIONS,
      ...change,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(message);
    expect(response.json().field).toBe(field);
    expect(await server.audit()).toEqual([]);
  });

  it('stores uploaded pictures and videos by content, serves them at /media/, and removes them when the change fails', async () => {
    const created = await server.upload(
      'POST',
      `${base}/subjects`,
      ...subjectForm({ ...MARCH, ...picture, pictures: ['file:0', '/media/p1.jpg'] }, [PNG]),
    );
    expect(created.statusCode).toBe(201);
    const subject = created.json().subject;
    expect(subject.pictures[0]).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
    expect(subject.pictures[1]).toBe('/media/p1.jpg');
    const served = await server.inject({ method: 'GET', url: subject.pictures[0] });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(PNG);

    const video = await server.upload(
      'PUT',
      `${base}/subjects/${subject.id}`,
      ...subjectForm({ ...picture, type: '2', pictures: [], video: 'file:0', version: 1 }, [MP4]),
    );
    expect(video.statusCode).toBe(200);
    expect(video.json().subject.video).toMatch(/\.mp4$/);
    const files = readdirSync(server.mediaDir).sort();
    expect(files).toHaveLength(2);

    // Refused after the file was stored (a stale version): the new file goes with the clean-up.
    const stale = await server.upload(
      'PUT',
      `${base}/subjects/${subject.id}`,
      ...subjectForm({ ...picture, version: 1 }, [Buffer.concat([PNG, Buffer.from('x')])]),
    );
    expect(stale.statusCode).toBe(409);
    expect(readdirSync(server.mediaDir)).toHaveLength(3);
    // With the picture the subject no longer shows: only its video is used.
    expect(await sweptAfterGrace()).toHaveLength(2);
    files.splice(0, files.length, ...files.filter((f) => f.endsWith('.mp4')));
    expect(readdirSync(server.mediaDir).sort()).toEqual(files);

    // Each names the form's field it is about, so the console can mark it.
    const refusals = [
      [subjectForm({ ...MARCH, ...picture }, [GIF]), '图片应为 PNG、JPEG 或 WebP 图片', 'pictures'],
      [subjectForm({ ...MARCH, ...picture }, [MP4]), '图片应为 PNG、JPEG 或 WebP 图片', 'pictures'],
      [
        subjectForm({ ...MARCH, ...picture, type: '2', pictures: [], video: 'file:0' }, [PNG]),
        '视频应为 MP4 视频',
        'video',
      ],
      [
        subjectForm({ ...MARCH, ...picture }, [Buffer.concat([PNG, Buffer.alloc(5 * 2 ** 20)])]),
        '图片不能超过 5 MB',
        // Refused while the files arrive, before the data says where they go.
        undefined,
      ],
      [subjectForm({ ...MARCH, ...picture, pictures: [] }), '图文科目至少要有一张图片', 'pictures'],
      [
        subjectForm({ ...MARCH, ...picture, type: '2', pictures: [] }),
        '视频科目需要一个视频',
        'video',
      ],
      [
        subjectForm({ ...MARCH, ...picture, pictures: ['file:0', 'file:1'] }, [PNG]),
        '图片文件缺失',
        'pictures',
      ],
      [
        subjectForm({ ...MARCH, ...picture, pictures: ['../../etc/passwd'] }),
        '图片地址不正确',
        'pictures',
      ],
      [subjectForm({ ...MARCH, ...picture, time: 0 }, [PNG]), '学习时长', 'time'],
      [subjectForm({ ...MARCH, ...picture, ctc: '' }, [PNG]), '科目标题', 'ctc'],
      [subjectForm({ ...MARCH, ...picture, ctc: '长'.repeat(101) }, [PNG]), '科目标题过长', 'ctc'],
      [subjectForm({ ...MARCH, ...picture, extra: 1 }, [PNG]), '不支持的字段', undefined],
    ] as const;
    for (const [form, message, field] of refusals) {
      const response = await server.upload('POST', `${base}/subjects`, ...form);
      expect([response.statusCode, response.json()]).toEqual([
        400,
        { error: expect.stringContaining(message), ...(field ? { field } : {}) },
      ]);
    }
    const json = await server.call('POST', `${base}/subjects`, { ...MARCH, ...picture });
    expect(json.statusCode).toBe(400);
    expect(readdirSync(server.mediaDir).sort()).toEqual(files);
    expect((await server.audit()).map((a) => a.action)).toEqual([
      'subject.create',
      'subject.update',
    ]);
    expect(existsSync(join(server.mediaDir, files[0]))).toBe(true);
  });

  it.each([
    [
      'an exam saved as it is',
      'exam',
      'PUT',
      (e: Item) => ({ txt: e.txt, questions: QUESTIONS, version: e.version }),
    ],
    ['an exam hidden twice', 'exam', 'PATCH', (e: Item) => ({ hidden: true, version: e.version })],
    [
      'a subject shown while shown',
      'subject',
      'PATCH',
      (s: Item) => ({ hidden: false, version: s.version }),
    ],
    ['the subjects in their own order', 'order', 'PUT', () => ({})],
  ] as const)('stores and audits nothing for %s', async (_case, what, method, body) => {
    const created = await server.call('POST', `${base}/exams`, {
      ...MARCH,
      txt: '原样',
      questions: QUESTIONS,
    });
    let item: Item = created.json().exam;
    if (what === 'exam' && method === 'PATCH') {
      await server.call('PATCH', `${base}/exams/${item.id}`, { hidden: true, version: 1 });
      item = (await server.call('GET', `${base}/exams/${item.id}`)).json().exam;
    }
    if (what === 'subject') item = (await content(MARCH)).subjects[0];
    const trail = (await server.audit()).length;
    const ids = (await content(MARCH)).subjects.map((s: { id: number }) => s.id);
    const answer =
      what === 'order'
        ? await server.call('PUT', `${base}/subjects/order`, { ...MARCH, ids })
        : await server.call(method, `${base}/${what}s/${item.id}`, body(item));
    expect(answer.statusCode).toBeLessThan(300);
    if (what !== 'order')
      expect(Object.values(answer.json())[0]).toMatchObject({ version: item.version });
    expect((await server.audit()).length).toBe(trail);
  });

  it('reorders and copies a month to another month and role in one step', async () => {
    const march = await content(MARCH);
    const ids = march.subjects.map((s: { id: number }) => s.id).reverse();
    expect((await server.call('PUT', `${base}/subjects/order`, { ...MARCH, ids })).statusCode).toBe(
      204,
    );
    expect((await content(MARCH)).subjects.map((s: { id: number }) => s.id)).toEqual(ids);
    expect(
      (await server.call('PUT', `${base}/subjects/order`, { ...MARCH, ids: ids.slice(1) }))
        .statusCode,
    ).toBe(400);

    const april = { year: YEAR, month: 4, role: '2' };
    const copied = await server.call('POST', `${base}/content/copy`, { from: MARCH, to: april });
    expect(copied.json()).toEqual({ subjects: 2, exams: 2 });
    const target = await content(april);
    expect(target.subjects.map((s: { ctc: string }) => s.ctc)).toEqual(['三月视频', '三月图片']);
    const exam = (await server.call('GET', `${base}/exams/${target.exams[0].id}`)).json().exam;
    expect(exam.questions).toHaveLength(3);
    expect(exam.uuid).not.toBe('exam-a3');
    const same = await server.call('POST', `${base}/content/copy`, { from: MARCH, to: MARCH });
    expect([same.statusCode, same.json()]).toEqual([
      400,
      { error: '复制的来源和目标不能相同', field: 'to' },
    ]);
  });

  it('reads questions from the template sheet for the editor', async () => {
    const template = await server.call('GET', `${base}/exams/template.xlsx`);
    expect(template.statusCode).toBe(200);
    const sheet = await workbook([
      ['题型', '题目', 'A', 'B', 'C', 'D', 'E', '答案', '解析'],
      ['选择题', '出车前必须检查：', '制动', '轮胎', '音响', '', '', 'ab', ''],
      ['判断题', '雨天应降低车速。', '', '', '', '', '', 'A', '减速'],
    ]);
    const parsed = await server.upload('POST', `${base}/exams/questions`, {}, [
      { name: 'file', filename: 'q.xlsx', bytes: sheet },
    ]);
    expect(parsed.json()).toEqual({
      questions: [
        {
          type: 1,
          text: '出车前必须检查：',
          options: ['制动', '轮胎', '音响', '', ''],
          answer: 'ab',
          explanation: '',
        },
        {
          type: 2,
          text: '雨天应降低车速。',
          options: ['', '', '', '', ''],
          answer: 'A',
          explanation: '减速',
        },
      ],
      problems: [],
    });
    const broken = await server.upload('POST', `${base}/exams/questions`, {}, [
      { name: 'file', filename: 'q.xlsx', bytes: PNG },
    ]);
    expect(broken.json()).toEqual({ error: '文件不是有效的 XLSX 表格' });
  });
});

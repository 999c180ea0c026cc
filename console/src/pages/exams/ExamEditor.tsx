// An exam's title and questions, edited in a table: type, stem, options A–E (a judgement is
// always A 对 / B 错), correct letters, explanation; reordering; import from the XLSX template.
// Saving names the version it was loaded at, so another administrator's save is never overwritten.
import {
  ArrowDownOutlined,
  ArrowUpOutlined,
  DeleteOutlined,
  PlusOutlined,
  UploadOutlined,
} from '@ant-design/icons';
import {
  Alert,
  App,
  Button,
  Checkbox,
  Input,
  Modal,
  Select,
  Space,
  Spin,
  Table,
  Typography,
  Upload,
} from 'antd';
import {
  JUDGEMENT_OPTIONS,
  LIMITS,
  lastFilledOption,
  normaliseAnswer,
  OPTION_LETTERS,
  questionProblems,
} from 'protocol';
import { useEffect, useState } from 'react';

import { api, downloadUrl, errorText } from '../../api/client';
import {
  moved,
  type ExamDetail,
  type Question,
  type QuestionSheet,
  type RowProblem,
} from '../../api/manage';
import { useChange } from '../../api/queries/change';
import { useExamDetail } from '../../api/queries/content';
import { companyApi } from '../../layout/company';
import { refusedPath } from '../../lib/refusal';
import { useStaleVersion } from '../../lib/stale';
import { useUnsaved } from '../../lib/unsaved';
import type { MonthRole } from '../content/MonthRoleBar';
import { useImpactCheck } from '../content/impact';
import { problemText } from '../staff/ImportModal';

export const LETTERS: readonly string[] = OPTION_LETTERS;
const JUDGEMENT: string[] = [...JUDGEMENT_OPTIONS];

export function blankQuestion(type: 1 | 2 = 1): Question {
  return {
    type,
    text: '',
    options: type === 2 ? JUDGEMENT : ['', '', '', ''],
    answer: '',
    explanation: '',
  };
}

/** The options as the editor shows them: five places for a choice, 对/错 for a judgement. */
export function optionsOf(q: Question): string[] {
  if (q.type === 2) return JUDGEMENT;
  return LETTERS.map((_l, i) => q.options[i] ?? '');
}

/** The question as the server takes it: trailing empty options dropped. */
export function cleaned(q: Question): Question {
  const options = q.type === 2 ? [] : optionsOf(q);
  return {
    ...q,
    options: options.slice(0, lastFilledOption(options) + 1),
    answer: normaliseAnswer(q.answer),
  };
}

/** The form's name of the field a question's problem is about. */
function missingField(column: string): string {
  return column === '选项' || column === '选项A' || column === '选项B' ? '选项A、B' : column;
}

/** What is still missing before the exam can be saved, in the order of the form. */
export function missingForSave(txt: string, questions: Question[]): string[] {
  const missing: string[] = [];
  if (txt.trim() === '') missing.push('考试名称');
  if (questions.length === 0) missing.push('至少一道试题');
  questions.forEach((q, i) => {
    // The server's own checks, on what 保存 would send.
    const fields = questionProblems(cleaned(q)).map((p) => `第${i + 1}题${missingField(p.column)}`);
    missing.push(...new Set(fields));
  });
  return missing;
}

/**
 * The editor's control a refused field's path names ("questions.2.options.1" → "第3题选项B"), by
 * its accessible name; null for a path no one control holds.
 */
export function controlOfPath(path: string): string | null {
  if (path === 'txt') return '考试名称';
  const match = /^questions\.(\d+)\.(type|text|answer|explanation|options)(?:\.(\d))?$/.exec(path);
  if (!match) return null;
  const n = `第${Number(match[1]) + 1}题`;
  const part = match[2];
  if (part === 'options') return `${n}选项${LETTERS[Number(match[3] ?? 0)] ?? 'A'}`;
  return `${n}${{ type: '题型', text: '题目', answer: '答案', explanation: '解析' }[part]}`;
}

/** "请填写：考试名称、第1题答案", at most a few names so the footer stays one line. */
export function missingText(missing: string[]): string {
  if (missing.length === 0) return '';
  const shown = missing.slice(0, 4).join('、');
  return `请填写：${shown}${missing.length > 4 ? ` 等 ${missing.length} 项` : ''}`;
}

export function ExamEditor({
  companyId,
  scope,
  examId,
  readOnly,
  onClose,
}: {
  companyId: number;
  scope: MonthRole;
  examId: number | null;
  readOnly: boolean;
  onClose: (changed: boolean) => void;
}) {
  const loaded = useExamDetail(companyId, examId);
  if (examId !== null && !loaded.data)
    return (
      <Modal open footer={null} onCancel={() => onClose(false)} title="考试">
        {loaded.isError ? (
          <Alert type="error" showIcon title={errorText(loaded.error)} />
        ) : (
          <Spin />
        )}
      </Modal>
    );
  return (
    <Editor
      companyId={companyId}
      scope={scope}
      exam={loaded.data ?? null}
      readOnly={readOnly}
      onClose={onClose}
    />
  );
}

function Editor({
  companyId,
  scope,
  exam,
  readOnly,
  onClose,
}: {
  companyId: number;
  scope: MonthRole;
  exam: ExamDetail | null;
  readOnly: boolean;
  onClose: (changed: boolean) => void;
}) {
  const { message, modal } = App.useApp();
  const [txt, setTxt] = useState(exam?.txt ?? '');
  const [questions, setQuestions] = useState<Question[]>(exam?.questions ?? [blankQuestion()]);
  const [problems, setProblems] = useState<RowProblem[]>([]);
  // The control the server's refusal named, with its text, until that control is edited.
  const [marked, setMarked] = useState<{ control: string; text: string } | null>(null);
  const versions = useStaleVersion({
    version: exam?.version ?? 0,
    load: () =>
      api
        .get<{ exam: ExamDetail }>(companyApi(companyId, `/exams/${exam?.id}`))
        .then(({ exam: latest }) => ({
          version: latest.version,
          value: { txt: latest.txt, questions: latest.questions },
        })),
    current: () => ({ txt, questions }),
    show: (value) => {
      setTxt(value.txt);
      setQuestions(value.questions);
    },
  });
  const stale = versions.stale;
  // The refused control is brought into sight and takes the cursor.
  useEffect(() => {
    if (!marked) return;
    const control = document.querySelector<HTMLElement>(
      `[aria-label="${CSS.escape(marked.control)}"]`,
    );
    control?.scrollIntoView({ block: 'center' });
    control?.focus();
  }, [marked]);
  const markOf = (control: string) =>
    marked?.control === control
      ? {
          status: 'error' as const,
          help: <Typography.Text type="danger">{marked.text}</Typography.Text>,
        }
      : { status: undefined, help: null };

  const missing = missingForSave(txt, questions);
  const [loadedAs] = useState(() =>
    JSON.stringify([exam?.txt ?? '', exam?.questions ?? [blankQuestion()]]),
  );
  const leave = useUnsaved(!readOnly && JSON.stringify([txt, questions]) !== loadedAs);
  const checkImpact = useImpactCheck(companyId, scope);

  // Any change of the questions moves or mends what a refusal named: its mark goes.
  const change = (next: (qs: Question[]) => Question[]) => {
    setMarked(null);
    setQuestions(next);
  };
  const edit = (index: number, fields: Partial<Question>) =>
    change((qs) => qs.map((q, i) => (i === index ? { ...q, ...fields } : q)));

  const save = useChange({
    companyId,
    run: () => {
      const body = { txt: txt.trim(), questions: questions.map(cleaned) };
      return exam
        ? api.put(companyApi(companyId, `/exams/${exam.id}`), {
            ...body,
            version: versions.version,
          })
        : api.post(companyApi(companyId, '/exams'), { ...scope, ...body });
    },
    refused: (error) => {
      if (versions.refused(error)) return true;
      const path = refusedPath(error);
      const control = path === null ? null : controlOfPath(path);
      if (control) setMarked({ control, text: errorText(error) });
      return control !== null;
    },
  });

  const savable = !readOnly && !stale && missing.length === 0;
  const submit = () => {
    const run = () => save.mutate(undefined, { onSuccess: () => onClose(true) });
    if (exam) run();
    else checkImpact({ exam: {} }, run);
  };

  async function importSheet(file: File) {
    const form = new FormData();
    form.append('file', file);
    try {
      const parsed = await api.upload<QuestionSheet>(
        companyApi(companyId, '/exams/questions'),
        form,
      );
      setProblems(parsed.problems);
      if (parsed.problems.length === 0) {
        const blank = questions.length === 1 && questions[0].text.trim() === '';
        change((qs) => [...(blank ? [] : qs), ...parsed.questions]);
        message.success(`已导入 ${parsed.questions.length} 题`);
      }
    } catch (error) {
      message.error(errorText(error));
    }
  }

  return (
    <Modal
      open
      width={1180}
      // The questions scroll inside: 保存 stays in sight on a 768-high screen.
      styles={{ body: { maxHeight: 'calc(100vh - 260px)', overflowY: 'auto' } }}
      title={exam ? `${readOnly ? '' : '编辑 '}${exam.txt}` : '新增考试'}
      okText="保存"
      okButtonProps={{ disabled: !savable }}
      footer={(buttons) => (
        <Space wrap style={{ justifyContent: 'flex-end' }}>
          {!readOnly && !stale && missing.length > 0 && (
            <Typography.Text type="secondary">{missingText(missing)}</Typography.Text>
          )}
          {buttons}
        </Space>
      )}
      confirmLoading={save.isPending}
      onOk={submit}
      onCancel={() => leave(() => onClose(false))}
      destroyOnHidden
    >
      <Space orientation="vertical" style={{ width: '100%' }}>
        {versions.notice}
        {exam && exam.attempts > 0 && (
          <Alert
            type="info"
            showIcon
            title={`已有 ${exam.attempts} 次作答；修改试题不会改变已保存的答卷。`}
          />
        )}
        <Input
          addonBefore="考试名称"
          aria-label="考试名称"
          value={txt}
          // Counted, never cut: a pasted title too long shows red and is refused whole.
          count={{ show: true, max: LIMITS.title }}
          status={markOf('考试名称').status}
          disabled={readOnly}
          onChange={(e) => {
            setMarked(null);
            setTxt(e.target.value);
          }}
          // Enter in the title saves, as 保存 does when it may.
          onPressEnter={() => savable && submit()}
        />
        {markOf('考试名称').help}
        {!readOnly && (
          <Space wrap>
            <Button
              icon={<PlusOutlined />}
              onClick={() => change((qs) => [...qs, blankQuestion()])}
            >
              添加选择题
            </Button>
            <Button
              icon={<PlusOutlined />}
              onClick={() => change((qs) => [...qs, blankQuestion(2)])}
            >
              添加判断题
            </Button>
            <Upload
              accept=".xlsx"
              showUploadList={false}
              beforeUpload={(file) => {
                void importSheet(file);
                return false;
              }}
            >
              <Button icon={<UploadOutlined />}>从 XLSX 导入试题</Button>
            </Upload>
            <a href={downloadUrl(companyApi(companyId, '/exams/template.xlsx'))}>下载试题模板</a>
          </Space>
        )}
        {problems.length > 0 && (
          <Alert
            type="error"
            showIcon
            title="表格中有错误，未导入试题"
            description={
              <ul style={{ margin: 0, paddingLeft: 20 }}>
                {problems.map((p) => (
                  <li key={`${p.row}-${p.column}-${p.message}`}>{problemText(p)}</li>
                ))}
              </ul>
            }
          />
        )}
        <Table<Question & { key: number }>
          size="small"
          pagination={false}
          scroll={{ x: 1130, y: 480 }}
          dataSource={questions.map((q, key) => ({ ...q, key }))}
          columns={[
            { title: '#', key: 'n', width: 44, render: (_: unknown, _q, i) => i + 1 },
            {
              title: '题型',
              key: 'type',
              width: 100,
              render: (_: unknown, q, i) => (
                <Select
                  aria-label={`第${i + 1}题题型`}
                  value={q.type}
                  status={markOf(`第${i + 1}题题型`).status}
                  disabled={readOnly}
                  style={{ width: 88 }}
                  onChange={(type) =>
                    edit(i, {
                      type,
                      options: type === 2 ? JUDGEMENT : ['', '', '', ''],
                      answer: '',
                    })
                  }
                  options={[
                    { value: 1, label: '选择题' },
                    { value: 2, label: '判断题' },
                  ]}
                />
              ),
            },
            {
              title: '题目',
              key: 'text',
              width: 260,
              render: (_: unknown, q, i) => (
                <>
                  <Input.TextArea
                    aria-label={`第${i + 1}题题目`}
                    autoSize={{ minRows: 2, maxRows: 6 }}
                    count={{ show: true, max: LIMITS.questionStem }}
                    status={markOf(`第${i + 1}题题目`).status}
                    disabled={readOnly}
                    value={q.text}
                    onChange={(e) => edit(i, { text: e.target.value })}
                  />
                  {markOf(`第${i + 1}题题目`).help}
                </>
              ),
            },
            {
              title: '选项',
              key: 'options',
              width: 260,
              render: (_: unknown, q, i) => (
                <Space orientation="vertical" size={2} style={{ width: '100%' }}>
                  {optionsOf(q).map((option, o) => (
                    <div key={LETTERS[o]}>
                      <Input
                        size="small"
                        addonBefore={LETTERS[o]}
                        aria-label={`第${i + 1}题选项${LETTERS[o]}`}
                        value={option}
                        count={{ show: true, max: LIMITS.questionOption }}
                        status={markOf(`第${i + 1}题选项${LETTERS[o]}`).status}
                        disabled={readOnly || q.type === 2}
                        onChange={(e) => {
                          const options = optionsOf(q).slice();
                          options[o] = e.target.value;
                          edit(i, { options });
                        }}
                      />
                      {markOf(`第${i + 1}题选项${LETTERS[o]}`).help}
                    </div>
                  ))}
                </Space>
              ),
            },
            {
              title: '答案',
              key: 'answer',
              width: 140,
              render: (_: unknown, q, i) => {
                const options = optionsOf(q);
                const none = options.every((o) => o.trim() === '');
                return (
                  <Space orientation="vertical" size={2}>
                    <Checkbox.Group
                      aria-label={`第${i + 1}题答案`}
                      disabled={readOnly}
                      value={[...q.answer]}
                      onChange={(letters) => {
                        const chosen = (letters as string[]).slice().sort().join('');
                        // A judgement has one answer: the letter just ticked replaces the other.
                        edit(i, {
                          answer:
                            q.type === 2
                              ? chosen.replace(q.answer, '').slice(0, 1) || chosen.slice(0, 1)
                              : chosen,
                        });
                      }}
                      // Every letter shows; one without its option cannot be ticked yet.
                      options={options.map((option, o) => ({
                        value: LETTERS[o],
                        label: LETTERS[o],
                        disabled: option.trim() === '' && !q.answer.includes(LETTERS[o]),
                      }))}
                    />
                    {none && !readOnly && (
                      <Typography.Text type="secondary">请先填写选项</Typography.Text>
                    )}
                    {markOf(`第${i + 1}题答案`).help}
                  </Space>
                );
              },
            },
            {
              title: '解析',
              key: 'explanation',
              width: 200,
              render: (_: unknown, q, i) => (
                <>
                  <Input.TextArea
                    aria-label={`第${i + 1}题解析`}
                    autoSize={{ minRows: 2, maxRows: 6 }}
                    count={{ show: true, max: LIMITS.questionExplanation }}
                    status={markOf(`第${i + 1}题解析`).status}
                    disabled={readOnly}
                    value={q.explanation}
                    onChange={(e) => edit(i, { explanation: e.target.value })}
                  />
                  {markOf(`第${i + 1}题解析`).help}
                </>
              ),
            },
            {
              title: '',
              key: 'actions',
              width: 110,
              fixed: 'right',
              render: (_: unknown, q, i) =>
                readOnly ? null : (
                  <Space size={0}>
                    <Button
                      type="text"
                      aria-label="上移"
                      icon={<ArrowUpOutlined />}
                      disabled={i === 0}
                      onClick={() => change((qs) => moved(qs, i, -1))}
                    />
                    <Button
                      type="text"
                      aria-label="下移"
                      icon={<ArrowDownOutlined />}
                      disabled={i === questions.length - 1}
                      onClick={() => change((qs) => moved(qs, i, 1))}
                    />
                    <Button
                      type="text"
                      danger
                      aria-label="删除"
                      icon={<DeleteOutlined />}
                      onClick={() =>
                        modal.confirm({
                          title: `删除第 ${i + 1} 题？`,
                          content: q.text.trim() === '' ? undefined : q.text,
                          okText: '删除',
                          okButtonProps: { danger: true },
                          cancelText: '取消',
                          onOk: () => change((qs) => qs.filter((_x, k) => k !== i)),
                        })
                      }
                    />
                  </Space>
                ),
            },
          ]}
        />
        <Typography.Text type="secondary">共 {questions.length} 题</Typography.Text>
      </Space>
    </Modal>
  );
}

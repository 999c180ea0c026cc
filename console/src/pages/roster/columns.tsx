// The roster's columns: fixed ones around one column per subject and two per exam of the month,
// the verdicts and last activity fixed at the right.
import { Tag, Tooltip, Typography } from 'antd';
import type { TableColumnsType } from 'antd';
import type { SortOrder } from 'antd/es/table/interface';
import { Link } from 'react-router';

import type { Roster, RosterRow } from '../../api/types';
import { dateTime, minutesOf } from '../../lib/format';

interface Options {
  sort: string;
  order: 'asc' | 'desc';
  personLink: (row: RosterRow) => string;
  /** A window wide enough to keep 最近活动 fixed at the right too. */
  wide?: boolean;
}

/** A verdict; null is 未发布 (nothing to do this month), never done. */
export function StatusTag({ done, yes, no }: { done: boolean | null; yes: string; no: string }) {
  if (done === null) return <Tag>未发布</Tag>;
  return <Tag color={done ? 'success' : 'error'}>{done ? yes : no}</Tag>;
}

const WIDTHS = {
  name: 120,
  phone: 130,
  subject: 150,
  best: 84,
  attempts: 64,
  verdict: 96,
  last: 150,
};

/**
 * The table's full width: every column has its own, so with `scroll.x` set to this no column is
 * squeezed behind the fixed ones, however wide the window.
 */
export function rosterWidth(roster: Roster | undefined): number {
  const w = WIDTHS;
  return (
    w.name +
    w.phone +
    (roster?.subjects.length ?? 0) * w.subject +
    (roster?.exams.length ?? 0) * (w.best + w.attempts) +
    2 * w.verdict +
    w.last
  );
}

/** 考试1, 考试2 …: short heads; the full titles are on hover and in the legend below. */
export const examHead = (index: number) => `考试${index + 1}`;

export function rosterColumns(
  roster: Roster | undefined,
  { sort, order, personLink, wide = true }: Options,
): TableColumnsType<RosterRow> {
  const sorted = (key: string): { key: string; sorter: true; sortOrder: SortOrder } => ({
    key,
    sorter: true,
    sortOrder: sort === key ? (order === 'desc' ? 'descend' : 'ascend') : null,
  });
  const subjects = roster?.subjects ?? [];
  const exams = roster?.exams ?? [];
  return [
    {
      title: '姓名',
      dataIndex: 'name',
      width: WIDTHS.name,
      fixed: 'left',
      ...sorted('name'),
      render: (_, row) => (
        <span className="roster-name">
          <Link to={personLink(row)}>{row.name}</Link>
          {row.joinedOn && (
            <Tooltip title={`${row.joinedOn} 起在岗`}>
              <Tag color="blue" className="joined-tag">
                新入职
              </Tag>
            </Tooltip>
          )}
          {row.leftOn && (
            <Tooltip title={`${row.leftOn} 离岗`}>
              <Tag className="left-tag">已离职</Tag>
            </Tooltip>
          )}
          {!row.enabled && !row.leftOn && <Tag className="disabled-tag">停用</Tag>}
        </span>
      ),
    },
    { title: '手机号', dataIndex: 'phone', width: WIDTHS.phone, ...sorted('phone') },
    ...subjects.map((subject, index) => ({
      width: WIDTHS.subject,
      title: (
        <span className="subject-title" title={subject.ctc}>
          {subject.ctc}
          <Typography.Text type="secondary" className="column-note">
            分钟/要求
          </Typography.Text>
        </span>
      ),
      ...sorted(`subject:${subject.id}`),
      render: (_: unknown, row: RosterRow) => {
        const minutes = row.subjects[index]?.minutes ?? 0;
        return (
          <Typography.Text type={minutes < subject.time ? 'danger' : undefined}>
            {minutesOf(minutes, subject.time)}
          </Typography.Text>
        );
      },
    })),
    ...exams.map((exam, index) => ({
      title: (
        <Tooltip title={exam.txt}>
          <span className="exam-title" aria-label={`${examHead(index)}：${exam.txt}`}>
            {examHead(index)}
          </span>
        </Tooltip>
      ),
      children: [
        {
          title: '最高分',
          width: WIDTHS.best,
          ...sorted(`exam:${exam.id}`),
          render: (_: unknown, row: RosterRow) => {
            const best = row.exams[index]?.best ?? null;
            return best === null ? (
              <Typography.Text type="secondary">未参加</Typography.Text>
            ) : (
              <Typography.Text type={best < 90 ? 'danger' : undefined}>{best}</Typography.Text>
            );
          },
        },
        {
          title: '次数',
          width: WIDTHS.attempts,
          key: `attempts:${exam.id}`,
          render: (_: unknown, row: RosterRow) => row.exams[index]?.attempts ?? 0,
        },
      ],
    })),
    // The verdicts stay in sight at the right edge however many subjects and exams the month has.
    {
      title: '学习状态',
      width: WIDTHS.verdict,
      fixed: 'right',
      ...sorted('studyDone'),
      render: (_, row) => <StatusTag done={row.studyDone} yes="已完成" no="未完成" />,
    },
    {
      title: '考试状态',
      width: WIDTHS.verdict,
      fixed: 'right',
      ...sorted('examPassed'),
      render: (_, row) => <StatusTag done={row.examPassed} yes="已通过" no="未通过" />,
    },
    {
      title: '最近活动',
      width: WIDTHS.last,
      fixed: wide ? 'right' : undefined,
      ...sorted('lastActivityAt'),
      render: (_, row) => dateTime(row.lastActivityAt),
    },
  ];
}

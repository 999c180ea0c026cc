// Pieces of a person's file shared by the page and its print.
import { Descriptions, Table, Tag } from 'antd';

import type { Attempt, PersonFile, PersonSubject } from '../../api/types';
import { dateTime, roleName } from '../../lib/format';

/** The months that hold any subject or attempt, in order. */
export function usedMonths(file: PersonFile) {
  return file.months.filter((m) => m.subjects.length > 0 || m.attempts.length > 0);
}

export function attemptTitle(a: Attempt): string {
  const hidden = a.hidden ? ' · 已隐藏' : '';
  // Taken after its month was sealed: listed, not counted in that month's record.
  const late = a.makeup ? ' · 补考' : '';
  return `${a.txt}（${roleName(a.role)}）${hidden}${late} · ${dateTime(a.at)} · ${a.score} 分`;
}

export function PersonHeader({ data }: { data: PersonFile }) {
  const { person } = data;
  return (
    <Descriptions
      size="small"
      column={{ xs: 1, sm: 2, lg: 4 }}
      items={[
        { key: 'name', label: '姓名', children: person.name },
        { key: 'phone', label: '手机号', children: person.phone },
        { key: 'roles', label: '岗位', children: person.roles.map(roleName).join('、') || '—' },
        {
          key: 'state',
          label: '账号状态',
          children: person.enabled ? '启用' : <Tag>停用</Tag>,
        },
        { key: 'joined', label: '入职日期', children: person.joinedOn ?? '—' },
        {
          key: 'periods',
          label: '在岗',
          span: 3,
          children: periodsText(person.periods) || '—',
        },
      ]}
    />
  );
}

/** "驾驶员 2025-01-01 至 2025-03-20；押运员 2025-02-01 起" */
export function periodsText(periods: PersonFile['person']['periods']): string {
  return periods
    .map((p) => {
      const from = p.from ?? '建档前';
      return p.to === null
        ? `${roleName(p.role)} ${from} 起`
        : `${roleName(p.role)} ${from} 至 ${p.to}`;
    })
    .join('；');
}

/** The month's markers: 新入职 when a period began in it, 已离职 when one ended before its end. */
export function monthMarkers(
  periods: PersonFile['person']['periods'],
  year: number,
  month: number,
): string[] {
  const prefix = `${year}-${String(month).padStart(2, '0')}-`;
  const last = `${prefix}${new Date(Date.UTC(year, month, 0)).getUTCDate()}`;
  const marks: string[] = [];
  if (periods.some((p) => p.from?.startsWith(prefix) && p.from !== `${prefix}01`))
    marks.push('新入职');
  if (periods.some((p) => p.to?.startsWith(prefix) && p.to !== last)) marks.push('已离职');
  return marks;
}

/** 补学 of a subject: minutes after its month was sealed, with their first and last date. */
export function makeupText(makeup: PersonSubject['makeup'] | undefined): string {
  if (!makeup) return '—';
  return `${makeup.minutes} 分钟（${dateTime(makeup.firstAt)} 至 ${dateTime(makeup.lastAt)}）`;
}

export function SubjectTable({ subjects }: { subjects: PersonSubject[] }) {
  const anyMakeup = subjects.some((s) => s.makeup);
  return (
    <Table<PersonSubject>
      size="small"
      bordered
      rowKey={(s) => `${s.role}-${s.id}`}
      pagination={false}
      dataSource={subjects}
      scroll={{ x: 'max-content' }}
      locale={{ emptyText: '本月无学习内容' }}
      columns={[
        {
          title: '学习内容',
          dataIndex: 'ctc',
          render: (ctc: string, s) =>
            s.hidden ? (
              <>
                {ctc} <Tag>已隐藏</Tag>
              </>
            ) : (
              ctc
            ),
        },
        { title: '岗位', dataIndex: 'role', width: 72, render: (r: string) => roleName(r) },
        { title: '要求（分钟）', dataIndex: 'time', width: 100 },
        {
          title: '已学（分钟）',
          dataIndex: 'minutes',
          width: 100,
          render: (m: number, s) => (m < s.time ? <span className="text-danger">{m}</span> : m),
        },
        { title: '首次学习', dataIndex: 'firstMinuteAt', width: 140, render: dateTime },
        { title: '最后学习', dataIndex: 'lastMinuteAt', width: 140, render: dateTime },
        ...(anyMakeup
          ? [
              {
                title: '补学',
                key: 'makeup',
                render: (_: unknown, s: PersonSubject) => makeupText(s.makeup),
              },
            ]
          : []),
      ]}
    />
  );
}

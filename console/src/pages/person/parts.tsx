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
      ]}
    />
  );
}

/** 补学 of a subject: minutes after its month was sealed, with their first and last date. */
export function makeupText(makeup: PersonSubject['makeup']): string {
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

// 打印培训记录: a month's safety-education record of one role, ready for paper.
import { useQuery } from '@tanstack/react-query';
import dayjs from 'dayjs';
import type { PresenceMonthAnswer, PresenceTally } from 'protocol/console';

import { api } from '../api/client';
import type { MonthRecord, Published, RosterRow } from '../api/types';
import { companyApi, useCompany } from '../layout/company';
import { monthTitle, roleName } from '../lib/format';
import { useRecordParams } from '../lib/params';
import { PrintSheet, SignatureLines } from './PrintSheet';
import {
  checksText,
  examVerdict,
  minutesTotal,
  needsLandscape,
  needsSmallType,
  publishedOf,
  shortDigest,
  splitAttendance,
  studyVerdict,
  unsealedLine,
} from './record';
import { SealMark } from './SealMark';

function displayName(row: RosterRow): string {
  return row.enabled ? row.name : `${row.name}（停用）`;
}

/** The participants who sign: minutes per subject (内容N), 合计, best score per exam (考试N), verdicts. */
/** The month's presence checks by person; null when the company had none that month. */
type Checks = ReadonlyMap<number, PresenceTally> | null;

function ParticipantTable({
  record,
  rows,
  published,
  checks,
}: {
  record: MonthRecord;
  rows: RosterRow[];
  published: Published;
  checks: Checks;
}) {
  const small = needsSmallType(record.subjects.length, record.exams.length + (checks ? 1 : 0));
  return (
    <table className={`record-table${small ? ' small' : ''}`}>
      <thead>
        <tr>
          <th className="index">序号</th>
          <th className="name">姓名</th>
          {record.subjects.map((s, i) => (
            <th key={s.id}>内容{i + 1}</th>
          ))}
          <th>合计</th>
          <th>学习</th>
          {record.exams.map((e, i) => (
            <th key={e.id}>考试{i + 1}</th>
          ))}
          <th>考核</th>
          {checks && <th>在线确认</th>}
          <th className="signature">本人签字</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          <tr key={row.userId}>
            <td className="index">{i + 1}</td>
            <td className="name">{displayName(row)}</td>
            {record.subjects.map((s, k) => (
              <td key={s.id} className="number">
                {row.subjects[k]?.minutes ?? 0}
              </td>
            ))}
            <td className="number">{minutesTotal(row)}</td>
            <td>{studyVerdict(row, published)}</td>
            {record.exams.map((e, k) => (
              <td key={e.id} className="number">
                {row.exams[k]?.best ?? '未参加'}
              </td>
            ))}
            <td>{examVerdict(row, published)}</td>
            {checks && <td className="number">{checksText(checks.get(row.userId))}</td>}
            <td className="signature" />
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function AbsentTable({ rows }: { rows: RosterRow[] }) {
  return (
    <table className="record-table absent">
      <thead>
        <tr>
          <th className="index">序号</th>
          <th className="name">姓名</th>
          <th>手机号</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          <tr key={row.userId}>
            <td className="index">{i + 1}</td>
            <td className="name">{displayName(row)}</td>
            <td className="number">{row.phone}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function Legend({
  record,
  published,
  checks,
}: {
  record: MonthRecord;
  published: Published;
  checks: Checks;
}) {
  return (
    <div className="print-section print-legend">
      <h2>培训内容</h2>
      {published.study ? (
        <ul className="print-list">
          {record.subjects.map((s, i) => (
            <li key={s.id}>
              内容{i + 1}：{s.ctc}（要求学习 {s.time} 分钟）
            </li>
          ))}
        </ul>
      ) : (
        <div>本月未发布学习内容</div>
      )}
      <h2>考核</h2>
      {published.exams ? (
        <ul className="print-list">
          {record.exams.map((e, i) => (
            <li key={e.id}>
              考试{i + 1}：{e.txt}（表中为最高分，90 分及以上为通过）
            </li>
          ))}
        </ul>
      ) : (
        <div>本月未发布考试</div>
      )}
      {published.study && (
        <div className="print-note">
          表中内容N为该内容的学习分钟数，合计为本月各内容学习分钟数之和。
        </div>
      )}
      {checks && (
        <div className="print-note">
          在线确认为本月学习中随机在线确认的已确认次数/应确认次数（学习验证）。
        </div>
      )}
    </div>
  );
}

function RecordBody({ record, now, checks }: { record: MonthRecord; now: number; checks: Checks }) {
  const published = publishedOf(record);
  const { present, absent } = splitAttendance(record.rows);
  const minutes = record.rows.reduce((sum, r) => sum + minutesTotal(r), 0);
  const anything = published.study || published.exams;
  return (
    <>
      <div className="print-head">
        <div className="print-meta">
          <span>单位：{record.company.name}</span>
          <span>月份：{monthTitle(record.year, record.month)}</span>
          <span>岗位：{roleName(record.role)}</span>
          <span>应参加人数：{record.rows.length}</span>
          <span>学习总时长：{minutes} 分钟</span>
        </div>
        <SealMark seal={record.seal} unsealed={unsealedLine(record.year, record.month, now)} />
      </div>
      <Legend record={record} published={published} checks={checks} />
      {anything ? (
        <>
          <div className="print-section">
            <h2>参加人员（{present.length} 人）</h2>
            {present.length === 0 ? (
              <div>本月无人参加</div>
            ) : (
              <ParticipantTable
                record={record}
                rows={present}
                published={published}
                checks={checks}
              />
            )}
          </div>
          <div className="print-section">
            <h2>缺训人员（{absent.length} 人）</h2>
            {absent.length === 0 ? <div>无</div> : <AbsentTable rows={absent} />}
          </div>
          <SignatureLines />
        </>
      ) : (
        <div className="print-section print-empty">
          本月未发布学习内容和考试，没有可签认的培训，本记录不设签字栏。
        </div>
      )}
    </>
  );
}

export default function RosterPrint() {
  const { companyId, company } = useCompany();
  const { year, month, role } = useRecordParams();
  const record = useQuery({
    queryKey: ['record', companyId, year, month, role],
    queryFn: () => api.get<MonthRecord>(companyApi(companyId, '/record'), { year, month, role }),
  });
  // The month's checks of this role's record (a sealed month's as sealed); printed only when
  // there were any.
  const presence = useQuery({
    queryKey: ['presence', companyId, year, month, role],
    queryFn: () =>
      api.get<PresenceMonthAnswer>(companyApi(companyId, '/presence'), { year, month, role }),
  });
  const people = presence.data?.people ?? [];
  const checks = people.length > 0 ? new Map(people.map((p) => [p.userId, p])) : null;
  const data = record.data;
  // When the record was read: what the paper shows is as of then.
  const now = record.dataUpdatedAt;
  const heads = data && {
    top: `${data.company.name}　${monthTitle(data.year, data.month)}　${roleName(data.role)}　安全教育培训记录`,
    bottom: data.seal
      ? `封存编号 ${shortDigest(data.seal)}`
      : unsealedLine(data.year, data.month, now),
    landscape: needsLandscape(data.subjects.length, data.exams.length + (checks ? 1 : 0)),
  };
  return (
    <PrintSheet
      title="安全教育培训记录"
      fileName={`安全教育培训记录-${company.name}-${monthTitle(year, month)}-${roleName(role)}`}
      loading={record.isPending || presence.isPending}
      error={record.error ?? presence.error}
      retry={() => {
        void record.refetch();
        void presence.refetch();
      }}
      heads={heads}
    >
      {data && (
        <>
          <RecordBody record={data} now={now} checks={checks} />
          <div className="print-footnote">打印时间：{dayjs(now).format('YYYY-MM-DD HH:mm')}</div>
        </>
      )}
    </PrintSheet>
  );
}

// A person's year on paper: per month the study minutes, the presence checks and every attempt
// with its paper.
import type { PersonCheck } from 'protocol/console';

import type { PersonFile, PersonSubject } from '../api/types';
import { useCompany } from '../layout/company';
import { dateTime, roleName } from '../lib/format';
import { Paper } from '../pages/person/Paper';
import { attemptTitle, usedMonths } from '../pages/person/parts';
import { usePersonFile } from '../pages/person/PersonPage';
import { usePersonChecks, VERDICTS } from '../pages/presence/presence';
import { PrintSheet, SignatureLines } from './PrintSheet';
import { shortDigest, unsealedLine } from './record';

type Month = PersonFile['months'][number];

function MonthSubjects({ subjects }: { subjects: PersonSubject[] }) {
  if (subjects.length === 0) return <div>本月无学习内容</div>;
  const makeup = subjects.some((s) => s.makeup);
  const total = subjects.reduce((sum, s) => sum + s.minutes, 0);
  return (
    <table className="record-table">
      <thead>
        <tr>
          <th>学习内容</th>
          <th>岗位</th>
          <th>要求（分钟）</th>
          <th>已学（分钟）</th>
          <th>首次学习</th>
          <th>最后学习</th>
          {makeup && <th>补学（分钟）</th>}
        </tr>
      </thead>
      <tbody>
        {subjects.map((s) => (
          <tr key={`${s.role}-${s.id}`}>
            <td className="name wrap">
              {s.ctc}
              {s.hidden ? '（已隐藏）' : ''}
            </td>
            <td>{roleName(s.role)}</td>
            <td className="number">{s.time}</td>
            <td className="number">{s.minutes}</td>
            <td className="number">{dateTime(s.firstMinuteAt)}</td>
            <td className="number">{dateTime(s.lastMinuteAt)}</td>
            {makeup && <td className="number">{s.makeup ? s.makeup.minutes : ''}</td>}
          </tr>
        ))}
        <tr className="total">
          <td className="name">合计</td>
          <td />
          <td />
          <td className="number">{total}</td>
          <td />
          <td />
          {makeup && <td />}
        </tr>
      </tbody>
    </table>
  );
}

/** The month's checks, as its sealed record holds them once sealed; nothing when it had none. */
function MonthChecks({ checks }: { checks: PersonCheck[] }) {
  if (checks.length === 0) return null;
  const decided = checks.filter((c) => c.verdict !== 'pending');
  const confirmed = decided.filter((c) => c.verdict === 'confirmed').length;
  return (
    <>
      <h3 className="print-checks">
        学习验证　在线确认 {confirmed}/{decided.length}
      </h3>
      <table className="record-table">
        <thead>
          <tr>
            <th>学习内容</th>
            <th>验证时间</th>
            <th>确认期限</th>
            <th>确认时间</th>
            <th>结果</th>
            <th>拍照时间</th>
          </tr>
        </thead>
        <tbody>
          {checks.map((c) => (
            <tr key={c.id}>
              <td className="name wrap">{c.subject ?? '—'}</td>
              <td className="number">{dateTime(c.dueAt)}</td>
              <td className="number">{dateTime(c.deadline)}</td>
              <td className="number">{dateTime(c.answeredAt)}</td>
              <td>{VERDICTS[c.verdict].label}</td>
              <td className="number">{dateTime(c.photoAt)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

function MonthSeals({ year, month, now }: { year: number; month: Month; now: number }) {
  const seals = month.seals ?? [];
  if (seals.length === 0)
    return <div className="print-month-seal">{unsealedLine(year, month.month, now)}</div>;
  return (
    <div className="print-month-seal">
      {seals.map((s) => (
        <div key={s.role}>
          {roleName(s.role)}记录封存编号：<b className="print-digest">{shortDigest(s)}</b>　核验：
          <span className="print-verify">{s.verifyUrl}</span>
        </div>
      ))}
    </div>
  );
}

export default function PersonPrint() {
  const { company, companyId } = useCompany();
  const { id, year, file } = usePersonFile();
  const presence = usePersonChecks(companyId, id, year);
  const data = file.data;
  const checks = presence.data?.shown ? presence.data.checks : [];
  const months = data ? usedMonths(data) : [];
  const now = file.dataUpdatedAt;
  const heads = data && {
    top: `${company.name}　${data.person.name}（${data.person.roles.map(roleName).join('、') || '—'}）　${year}年　个人安全教育培训档案`,
  };
  return (
    <PrintSheet
      title={`${year}年 个人安全教育培训档案`}
      fileName={data ? `个人档案-${data.person.name}-${year}年` : undefined}
      loading={file.isPending || presence.isLoading}
      error={file.error ?? presence.error}
      retry={() => {
        void file.refetch();
        void presence.refetch();
      }}
      heads={heads}
    >
      {data && (
        <>
          <div className="print-meta">
            <span>单位：{company.name}</span>
            <span>年度：{year}年</span>
            <span>姓名：{data.person.name}</span>
            <span>手机号：{data.person.phone}</span>
            <span>岗位：{data.person.roles.map(roleName).join('、') || '—'}</span>
            <span>账号状态：{data.person.enabled ? '启用' : '停用'}</span>
          </div>
          {months.length === 0 && <div className="print-empty">本年无学习或考试记录</div>}
          {months.map((m) => (
            <div key={m.month} className="print-section print-month">
              <h2>{m.month}月</h2>
              <MonthSeals year={year} month={m} now={now} />
              <MonthSubjects subjects={m.subjects} />
              <MonthChecks checks={checks.filter((c) => c.month === m.month)} />
              {m.attempts.map((a) => (
                <div key={a.id} className="print-attempt">
                  <h3>
                    {a.makeup ? '补考 · ' : ''}
                    {attemptTitle(a)} · {a.passed ? '通过' : '未通过'}
                  </h3>
                  <Paper attempt={a} />
                </div>
              ))}
            </div>
          ))}
          {months.length > 0 && (
            <>
              <div className="print-signatures">
                <span>
                  本人签字：
                  <span className="print-line" />
                </span>
              </div>
              <SignatureLines />
            </>
          )}
        </>
      )}
    </PrintSheet>
  );
}

// A person's year on paper: per month the study minutes and every attempt with its paper.
import { Paper } from '../pages/person/Paper';
import { attemptTitle, PersonHeader, SubjectTable, usedMonths } from '../pages/person/parts';
import { usePersonFile } from '../pages/person/PersonPage';
import { useCompany } from '../layout/company';
import { PrintSheet, SignatureLines } from './PrintSheet';

export default function PersonPrint() {
  const { company } = useCompany();
  const { year, file } = usePersonFile();
  const data = file.data;
  return (
    <PrintSheet
      title={`${year}年 个人安全教育培训档案`}
      fileName={data ? `个人档案-${data.person.name}-${year}年` : undefined}
      loading={file.isPending}
      error={file.error}
      retry={() => file.refetch()}
    >
      {data && (
        <>
          <div className="print-meta">
            <span>单位：{company.name}</span>
            <span>年度：{year}年</span>
          </div>
          <PersonHeader data={data} />
          {usedMonths(data).length === 0 && <div>本年无学习或考试记录</div>}
          {usedMonths(data).map((m) => (
            <div key={m.month} className="print-section print-month">
              <h2>{m.month}月</h2>
              <SubjectTable subjects={m.subjects} />
              {m.attempts.map((a) => (
                <div key={a.id} className="print-attempt">
                  <h3>
                    {attemptTitle(a)} · {a.passed ? '通过' : '未通过'}
                  </h3>
                  <Paper attempt={a} />
                </div>
              ))}
            </div>
          ))}
          <div className="print-signatures">
            <span>
              本人签字：
              <span className="print-line" />
            </span>
          </div>
          <SignatureLines />
        </>
      )}
    </PrintSheet>
  );
}

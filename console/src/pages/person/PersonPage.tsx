// 个人档案: one person's year, month by month: study minutes and every exam attempt with its paper.
import { PrinterOutlined } from '@ant-design/icons';
import { Button, Card, Collapse, Empty, Segmented, Tag } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import dayjs from 'dayjs';
import { Link, useParams } from 'react-router';

import { usePersonFile as usePersonFileQuery } from '../../api/queries/records';
import { useCompany, useCompanyPath } from '../../layout/company';
import { intParam, personIdParam } from '../../lib/format';
import { backPath, useRecordParams } from '../../lib/params';
import { Failure, Loading, PageTitle, PeriodPicker } from '../common';
import { PersonChecks } from '../presence/presence';
import { SealTag } from '../seal/SealNote';
import { StatusTag } from '../roster/columns';
import { attemptTitle, monthMarkers, PersonHeader, SubjectTable, usedMonths } from './parts';
import { Paper } from './Paper';

export function usePersonFile() {
  const { companyId } = useCompany();
  const { userId } = useParams();
  const { params, update } = useRecordParams();
  const year = intParam(params.get('year'), dayjs().year(), 2000, 2100);
  const id = personIdParam(userId);
  const file = usePersonFileQuery(companyId, id, year);
  return { id, year, file, update };
}

function scrollToMonth(month: number) {
  document.getElementById(`month-${month}`)?.scrollIntoView({ block: 'start' });
}

export default function PersonPage() {
  const pathOf = useCompanyPath();
  const { companyId } = useCompany();
  const { id, year, file, update } = usePersonFile();
  const { params } = useRecordParams();
  const data = file.data;
  const months = useMemo(() => (data ? usedMonths(data) : []), [data]);
  // The list it came from, as it was (the company stays in that address too).
  const back = backPath(params.get('back'), year);
  const askedMonth = Number(params.get('month')) || null;
  // Opens at the month it came from, or the nearest earlier one that has records.
  const opening = useMemo(() => {
    if (askedMonth === null || months.length === 0) return null;
    return ([...months].reverse().find((m) => m.month <= askedMonth) ?? months[0]).month;
  }, [askedMonth, months]);
  const [chosen, setChosen] = useState<number | null>(null);
  const shownMonth = chosen ?? opening;
  useEffect(() => {
    if (opening !== null) scrollToMonth(opening);
  }, [opening]);
  const jumpTo = (month: number) => {
    setChosen(month);
    scrollToMonth(month);
  };

  return (
    <div>
      <PageTitle title="个人档案">
        <PeriodPicker year={year} onChange={(y) => update({ year: y })} />
        <Button
          icon={<PrinterOutlined />}
          disabled={file.isError}
          href={`/admin${pathOf(`/print/person/${id}`, { year })}`}
          target="_blank"
        >
          打印档案
        </Button>
        {months.length > 1 && (
          <Segmented
            aria-label="跳到月份"
            value={shownMonth ?? undefined}
            options={months.map((m) => ({ value: m.month, label: `${m.month}月` }))}
            onChange={(m) => jumpTo(m)}
          />
        )}
        <Link to={back}>返回月度台账</Link>
      </PageTitle>
      {file.isError && <Failure error={file.error} retry={() => file.refetch()} />}
      {file.isPending && <Loading rows={10} />}
      {data && (
        <>
          <Card size="small" style={{ marginBottom: 16 }}>
            <PersonHeader data={data} />
          </Card>
          <PersonChecks companyId={companyId} userId={id} year={year} />
          {months.length === 0 && <Empty description={`${year}年暂无学习或考试记录`} />}
          {months.map((m) => (
            <Card
              key={m.month}
              size="small"
              title={
                <span>
                  {`${m.month}月`}
                  {monthMarkers(data.person.periods, year, m.month).map((mark) => (
                    <Tag key={mark} color={mark === '新入职' ? 'blue' : undefined}>
                      {mark}
                    </Tag>
                  ))}
                </span>
              }
              id={`month-${m.month}`}
              className="person-month"
              style={{ marginBottom: 16 }}
              extra={(m.seals ?? []).map((seal) => (
                <SealTag key={seal.role} seal={seal} role={seal.role} />
              ))}
            >
              <SubjectTable subjects={m.subjects} />
              {m.attempts.length > 0 && (
                <Collapse
                  style={{ marginTop: 12 }}
                  items={m.attempts.map((a) => ({
                    key: a.id,
                    label: (
                      <span>
                        {attemptTitle(a)} <StatusTag done={a.passed} yes="通过" no="未通过" />
                        {!a.paper && <Tag>无试卷副本</Tag>}
                      </span>
                    ),
                    children: <Paper attempt={a} />,
                  }))}
                />
              )}
            </Card>
          ))}
        </>
      )}
    </div>
  );
}

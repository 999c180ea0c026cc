// 个人档案: one person's year, month by month: study minutes and every exam attempt with its paper.
import { PrinterOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { Button, Card, Collapse, Empty, Tag } from 'antd';
import dayjs from 'dayjs';
import { Link, useParams } from 'react-router';

import { api, ApiError } from '../../api/client';
import type { PersonFile } from '../../api/types';
import { companyApi, useCompany, useCompanyPath } from '../../layout/company';
import { intParam, personIdParam } from '../../lib/format';
import { useRecordParams } from '../../lib/params';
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
  const file = useQuery({
    queryKey: ['person', companyId, id, year],
    // An address that names no person is not found, without asking the server.
    queryFn: () =>
      id === null
        ? Promise.reject(new ApiError(404, '未找到'))
        : api.get<PersonFile>(companyApi(companyId, `/people/${id}`), { year }),
  });
  return { id, year, file, update };
}

export default function PersonPage() {
  const pathOf = useCompanyPath();
  const { companyId } = useCompany();
  const { id, year, file, update } = usePersonFile();
  const data = file.data;
  const months = data ? usedMonths(data) : [];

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
        <Link to={pathOf('/roster', { year })}>返回月度台账</Link>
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

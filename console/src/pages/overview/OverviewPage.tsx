// 概览: a month's figures per role, the year's two rates and the way to who is not done.
import { useQuery } from '@tanstack/react-query';
import { Alert, Card, Col, Empty, Row, Spin, Statistic, Typography } from 'antd';
import { lazy, Suspense } from 'react';
import { Link } from 'react-router';

import { api } from '../../api/client';
import type { Overview, RoleFigures } from '../../api/types';
import { companyApi, useCompany, useCompanyPath } from '../../layout/company';
import { monthTitle, percent, roleName } from '../../lib/format';
import { useRecordParams } from '../../lib/params';
import { Failure, Loading, PageTitle, PeriodPicker } from '../common';
import { MakeupCard } from '../seal/MakeupCard';
import { SealTag } from '../seal/SealNote';
import './overview.css';

// ECharts arrives in a chunk of its own, after the figures.
const TrendChart = lazy(() => import('./TrendChart'));

/** The first role that has anyone not complete: where the 未完成 link leads. */
export function firstIncompleteRole(roles: RoleFigures[]): RoleFigures | undefined {
  const short = (done: number | null, staff: number) => done !== null && done < staff;
  return roles.find((r) => short(r.studyDone, r.staff) || short(r.examPassed, r.staff));
}

/** Roles with staff and no subject this month: the current month's warning names them. */
export function rolesWithoutStudy(roles: RoleFigures[]): RoleFigures[] {
  return roles.filter((r) => r.staff > 0 && !r.published.study);
}

function RateFigure(props: {
  title: string;
  rate: number | null;
  count: number | null;
  of: number;
}) {
  // Nothing published: no rate, never a green 100 %.
  if (props.count === null)
    return (
      <Col span={12}>
        <Statistic title={props.title} value="未发布" styles={{ content: { color: '#8c8c8c' } }} />
      </Col>
    );
  return (
    <Col span={12}>
      <Statistic title={props.title} value={percent(props.rate)} />
      <Typography.Text type="secondary">
        {props.count}/{props.of} 人
      </Typography.Text>
    </Col>
  );
}

export default function OverviewPage() {
  const { companyId } = useCompany();
  const pathOf = useCompanyPath();
  const { year, month, update } = useRecordParams();
  const overview = useQuery({
    queryKey: ['overview', companyId, year, month],
    queryFn: () => api.get<Overview>(companyApi(companyId, '/overview'), { year, month }),
  });
  const data = overview.data;
  const target = data ? firstIncompleteRole(data.roles) : undefined;
  const unpublished = data?.current ? rolesWithoutStudy(data.roles) : [];
  const nothingPublished = data?.roles.every((r) => !r.published.study && !r.published.exams);

  return (
    <div>
      <PageTitle title="概览">
        <PeriodPicker
          year={year}
          month={month}
          onChange={(y, m) => update({ year: y, month: m })}
        />
      </PageTitle>
      {overview.isError && <Failure error={overview.error} retry={() => overview.refetch()} />}
      {overview.isPending && <Loading rows={8} />}
      {data && (
        <>
          {unpublished.length > 0 && (
            <Alert
              type="warning"
              showIcon
              className="unpublished-warning"
              style={{ marginBottom: 16 }}
              title="本月未发布学习内容"
              description={unpublished.map((r) => roleName(r.role)).join('、')}
            />
          )}
          <Row gutter={[16, 16]}>
            {data.roles.map((r) => (
              <Col key={r.role} xs={24} sm={12} xl={6}>
                <Card
                  title={roleName(r.role)}
                  size="small"
                  className="role-card"
                  data-role={r.role}
                  extra={
                    <Link to={pathOf('/roster', { year, month, role: r.role })}>查看台账</Link>
                  }
                >
                  <Row gutter={[8, 12]}>
                    <Col span={12}>
                      <Statistic title="人数" value={r.staff} />
                    </Col>
                    <Col span={12}>
                      <Statistic title="学习总时长" value={r.minutes} suffix="分钟" />
                    </Col>
                    <RateFigure
                      title="学习完成率"
                      rate={r.studyRate}
                      count={r.studyDone}
                      of={r.staff}
                    />
                    <RateFigure
                      title="考试通过率"
                      rate={r.examRate}
                      count={r.examPassed}
                      of={r.staff}
                    />
                  </Row>
                  <SealTag seal={r.seal} />
                </Card>
              </Col>
            ))}
            <Col xs={24} sm={12} xl={6}>
              <Card title="未完成" size="small" className="role-card incomplete-card">
                <Statistic
                  title={`${monthTitle(year, month)} 学习或考试未完成`}
                  value={data.incomplete}
                  suffix="人次"
                  styles={{
                    content: {
                      color:
                        data.incomplete > 0 ? '#cf1322' : nothingPublished ? '#8c8c8c' : '#389e0d',
                    },
                  }}
                />
                {nothingPublished ? (
                  <Typography.Text type="secondary">未发布</Typography.Text>
                ) : target ? (
                  <Link
                    to={pathOf('/roster', { year, month, role: target.role, filter: 'incomplete' })}
                  >
                    查看未完成名单
                  </Link>
                ) : (
                  <Typography.Text type="secondary">全部完成</Typography.Text>
                )}
              </Card>
            </Col>
          </Row>
          <Card title={`${year}年 学习完成率与考试通过率`} size="small" style={{ marginTop: 16 }}>
            {data.trend.every((t) => t.studyRate === null && t.examRate === null) ? (
              <Empty description="本年暂无数据" />
            ) : (
              <Suspense
                fallback={
                  <div className="trend-chart trend-loading">
                    <Spin />
                  </div>
                }
              >
                <TrendChart trend={data.trend} />
              </Suspense>
            )}
          </Card>
          <div style={{ marginTop: 16 }}>
            <MakeupCard year={year} month={month} />
          </div>
        </>
      )}
    </div>
  );
}

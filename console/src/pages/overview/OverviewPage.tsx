// 概览: a month's figures per role, the year's two rates and the way to who is not done.
import { Card, Col, Empty, Row, Spin, Statistic, Typography } from 'antd';
import { lazy, Suspense } from 'react';
import { Link } from 'react-router';

import { useOverview } from '../../api/queries/records';
import type { RoleFigures } from '../../api/types';
import { useCompany, useCompanyPath } from '../../layout/company';
import { monthTitle, percent, roleName } from '../../lib/format';
import { useRecordParams } from '../../lib/params';
import { Failure, Loading, PageTitle, PeriodPicker } from '../common';
import './overview.css';

// ECharts arrives in a chunk of its own, after the figures.
const TrendChart = lazy(() => import('./TrendChart'));

/** The first role that has anyone not complete: where the 未完成 link leads. */
export function firstIncompleteRole(roles: RoleFigures[]): RoleFigures | undefined {
  return roles.find((r) => r.studyDone < r.staff || r.examPassed < r.staff);
}

function RateFigure(props: { title: string; rate: number | null; count: number; of: number }) {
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
  const overview = useOverview(companyId, year, month);
  const data = overview.data;
  const target = data ? firstIncompleteRole(data.roles) : undefined;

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
                </Card>
              </Col>
            ))}
            <Col xs={24} sm={12} xl={6}>
              <Card title="未完成" size="small" className="role-card incomplete-card">
                <Statistic
                  title={`${monthTitle(year, month)} 学习或考试未完成`}
                  value={data.incomplete}
                  suffix="人次"
                  styles={{ content: { color: data.incomplete > 0 ? '#cf1322' : '#389e0d' } }}
                />
                {target ? (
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
        </>
      )}
    </div>
  );
}

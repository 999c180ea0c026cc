// What every page shows while loading, on a failure and when there is nothing.
import { Alert, Button, DatePicker, Skeleton, Typography } from 'antd';
import dayjs from 'dayjs';
import type { ReactNode } from 'react';

import { errorText, worthRetrying } from '../api/client';

export function Failure({ error, retry }: { error: unknown; retry?: () => void }) {
  return (
    <Alert
      type="error"
      showIcon
      title={errorText(error)}
      action={retry && worthRetrying(error) ? <Button onClick={retry}>重试</Button> : undefined}
      style={{ marginBottom: 16 }}
    />
  );
}

export function Loading({ rows = 6 }: { rows?: number }) {
  return <Skeleton active paragraph={{ rows }} />;
}

/** A page's title with its controls beside it (they wrap under it on narrow windows). */
export function PageTitle({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="page-toolbar">
      <Typography.Title level={4} className="page-title">
        {title}
      </Typography.Title>
      {children}
    </div>
  );
}

/** Picks a month (or, with `month` left out, a year) of the records. */
export function PeriodPicker({
  year,
  month,
  onChange,
}: {
  year: number;
  month?: number;
  onChange: (year: number, month: number) => void;
}) {
  const byYear = month === undefined;
  return (
    <DatePicker
      picker={byYear ? 'year' : 'month'}
      aria-label={byYear ? '选择年份' : '选择月份'}
      allowClear={false}
      value={dayjs(new Date(year, (month ?? 1) - 1, 1))}
      onChange={(d) => d && onChange(d.year(), d.month() + 1)}
    />
  );
}

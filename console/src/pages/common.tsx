// What every page shows while loading, on a failure and when there is nothing.
import { Alert, Button, Skeleton } from 'antd';

import { errorText } from '../api/client';

export function Failure({ error, retry }: { error: unknown; retry?: () => void }) {
  return (
    <Alert
      type="error"
      showIcon
      title={errorText(error)}
      action={retry ? <Button onClick={retry}>重试</Button> : undefined}
      style={{ marginBottom: 16 }}
    />
  );
}

export function Loading({ rows = 6 }: { rows?: number }) {
  return <Skeleton active paragraph={{ rows }} />;
}

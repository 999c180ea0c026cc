import { Typography } from 'antd';

export default function RosterPage() {
  return <Typography.Title level={4}>月度台账</Typography.Title>;
}

// The console bundle's baseline: a blank React app with Ant Design's zh_CN provider and one Table.
import { ConfigProvider, Table } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { createRoot } from 'react-dom/client';

const columns = [
  { title: '姓名', dataIndex: 'name', sorter: true },
  { title: '手机号', dataIndex: 'phone' },
];
const rows = [{ key: 1, name: '张三', phone: '13800000000' }];

createRoot(document.getElementById('root')).render(
  <ConfigProvider locale={zhCN}>
    <Table columns={columns} dataSource={rows} />
  </ConfigProvider>,
);

// The console's frame: side menu, header with the account, its company and 退出登录, the page.
import {
  KeyOutlined,
  LogoutOutlined,
  SafetyCertificateOutlined,
  UserOutlined,
} from '@ant-design/icons';
import { useQueryClient } from '@tanstack/react-query';
import {
  App,
  Breadcrumb,
  Button,
  Dropdown,
  Layout,
  Menu,
  Select,
  Space,
  Spin,
  Typography,
} from 'antd';
import { Suspense, useState } from 'react';
import { Link, Outlet, useLocation, useNavigate } from 'react-router';

import { api, errorText } from '../api/client';
import type { Me } from '../api/types';
import { CompanyProvider, useCompanyChoice, useCompanyPath } from './company';
import { UnsavedGuard } from '../lib/unsaved';
import { breadcrumbOf, menu, menuKeyOf } from './menu';
import { OwnPasswordDialog } from './OwnPasswordDialog';
import './layout.css';

const { Header, Sider, Content } = Layout;

export function ConsoleLayout({ me }: { me: Me }) {
  return (
    <CompanyProvider me={me}>
      <Frame />
    </CompanyProvider>
  );
}

function Frame() {
  const location = useLocation();
  const navigate = useNavigate();
  const pathOf = useCompanyPath();
  const [collapsed, setCollapsed] = useState(false);
  const selected = menuKeyOf(location.pathname);
  return (
    <Layout className="console-frame">
      <Sider
        breakpoint="lg"
        collapsedWidth={0}
        collapsed={collapsed}
        onCollapse={setCollapsed}
        width={200}
        className="console-sider"
      >
        <div className="console-brand">
          <SafetyCertificateOutlined /> 安全教育管理
        </div>
        <Menu
          theme="dark"
          mode="inline"
          selectedKeys={selected ? [selected] : []}
          items={menu.map((entry) => ({ key: entry.key, icon: entry.icon, label: entry.label }))}
          onClick={({ key }) => {
            const entry = menu.find((e) => e.key === key);
            if (entry) navigate(pathOf(entry.path));
            if (window.innerWidth < 992) setCollapsed(true);
          }}
        />
      </Sider>
      <Layout>
        <Header className="console-header">
          <HeaderBar />
        </Header>
        <Content className="console-content">
          <Suspense
            fallback={
              <div style={{ padding: 48, textAlign: 'center' }}>
                <Spin />
              </div>
            }
          >
            <Breadcrumb
              className="console-breadcrumb"
              items={[
                { title: <Link to={pathOf('/')}>首页</Link> },
                ...breadcrumbOf(location.pathname).map((c) => ({
                  title: c.path ? <Link to={pathOf(c.path)}>{c.label}</Link> : c.label,
                })),
              ]}
            />
            <UnsavedGuard>
              <Outlet />
            </UnsavedGuard>
          </Suspense>
        </Content>
      </Layout>
    </Layout>
  );
}

function HeaderBar() {
  const { me, companies, companyId, choose } = useCompanyChoice();
  const { message } = App.useApp();
  const client = useQueryClient();
  const navigate = useNavigate();
  const [leaving, setLeaving] = useState(false);
  const [changing, setChanging] = useState(false);

  async function signOut() {
    setLeaving(true);
    try {
      await api.post('/logout');
      client.removeQueries();
      navigate('/login', { replace: true });
    } catch (error) {
      message.error(errorText(error));
      setLeaving(false);
    }
  }

  return (
    <div className="console-header-bar">
      <div className="console-header-company">
        {me.kind === 'operator' ? (
          <Select
            aria-label="选择公司"
            showSearch={{ optionFilterProp: 'label' }}
            value={companyId}
            onChange={choose}
            options={companies.map((c) => ({ value: c.id, label: c.name }))}
            className="console-company-picker"
            popupMatchSelectWidth={false}
          />
        ) : (
          <Typography.Text strong ellipsis>
            {me.company?.name}
          </Typography.Text>
        )}
      </div>
      <Space size="middle" wrap={false}>
        <Dropdown
          trigger={['click']}
          menu={{
            items: [{ key: 'password', icon: <KeyOutlined />, label: '修改密码' }],
            onClick: () => setChanging(true),
          }}
        >
          <Button type="text" className="console-user" aria-label={`${me.name}，账号菜单`}>
            <UserOutlined /> {me.name}
          </Button>
        </Dropdown>
        <Button icon={<LogoutOutlined />} loading={leaving} onClick={signOut}>
          退出登录
        </Button>
      </Space>
      {changing && <OwnPasswordDialog onClose={() => setChanging(false)} />}
    </div>
  );
}

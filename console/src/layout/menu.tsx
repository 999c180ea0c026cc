// The side menu: one list, in order. Each entry's page is routed in src/routes.tsx.
import {
  AuditOutlined,
  BarChartOutlined,
  BookOutlined,
  FormOutlined,
  PictureOutlined,
  SafetyCertificateOutlined,
  TableOutlined,
  TeamOutlined,
} from '@ant-design/icons';
import type { ReactNode } from 'react';

export interface MenuEntry {
  key: string;
  /** The page's path under /admin. */
  path: string;
  label: string;
  icon: ReactNode;
  /** Other paths that belong to this entry (e.g. a person's file under the roster). */
  also?: string[];
}

export const menu: MenuEntry[] = [
  { key: 'overview', path: '/', label: '概览', icon: <BarChartOutlined /> },
  {
    key: 'roster',
    path: '/roster',
    label: '月度台账',
    icon: <TableOutlined />,
    also: ['/people', '/incomplete'],
  },
  { key: 'staff', path: '/staff', label: '人员管理', icon: <TeamOutlined /> },
  { key: 'content', path: '/content', label: '学习内容', icon: <BookOutlined /> },
  { key: 'exams', path: '/exams', label: '考试', icon: <FormOutlined /> },
  { key: 'banners', path: '/banners', label: '轮播图', icon: <PictureOutlined /> },
  {
    key: 'study-settings',
    path: '/study-settings',
    label: '学习验证',
    icon: <SafetyCertificateOutlined />,
  },
  { key: 'audit', path: '/audit', label: '操作日志', icon: <AuditOutlined /> },
];

/** Pages below a menu entry, by their first path part. */
const SUB_PAGES: Record<string, string> = { people: '个人档案', incomplete: '未完成名单' };

/** Where a page sits: its menu entry, then the page itself when it is one below it. */
export function breadcrumbOf(
  pathname: string,
  entries: MenuEntry[] = menu,
): { label: string; path?: string }[] {
  const key = menuKeyOf(pathname, entries);
  const entry = entries.find((e) => e.key === key);
  if (!entry) return [];
  const sub = SUB_PAGES[pathname.split('/')[1] ?? ''];
  return sub
    ? [{ label: entry.label, path: entry.path }, { label: sub }]
    : [{ label: entry.label }];
}

/** The entry a page belongs to: the longest matching path wins. */
export function menuKeyOf(pathname: string, entries: MenuEntry[] = menu): string | undefined {
  let best: { key: string; length: number } | undefined;
  for (const entry of entries)
    for (const path of [entry.path, ...(entry.also ?? [])]) {
      const hit =
        path === '/' ? pathname === '/' : pathname === path || pathname.startsWith(`${path}/`);
      if (hit && (!best || path.length > best.length))
        best = { key: entry.key, length: path.length };
    }
  return best?.key;
}

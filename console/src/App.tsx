import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { App as AntApp, ConfigProvider, Spin } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { Suspense, type ReactNode } from 'react';
import { createBrowserRouter, Outlet, RouterProvider } from 'react-router';

import { ApiError, worthRetrying } from './api/client';
import { ConsoleLayout } from './layout/ConsoleLayout';
import { CompanyProvider } from './layout/company';
import { RequireSignIn, UnauthorizedRoad } from './layout/session';
import { LoginPage, pageRoutes, printRoutes } from './routes';

export function makeQueryClient() {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: (count, error) => count < 2 && error instanceof ApiError && worthRetrying(error),
        refetchOnWindowFocus: false,
        staleTime: 30_000,
      },
    },
  });
}

const loading = (
  <div style={{ padding: 96, textAlign: 'center' }}>
    <Spin size="large" />
  </div>
);

function Root({ children }: { children?: ReactNode }) {
  return (
    <>
      <UnauthorizedRoad />
      {children ?? <Outlet />}
    </>
  );
}

export const router = createBrowserRouter(
  [
    {
      element: <Root />,
      children: [
        {
          path: 'login',
          element: (
            <Suspense fallback={loading}>
              <LoginPage />
            </Suspense>
          ),
        },
        {
          element: <RequireSignIn>{(me) => <ConsoleLayout me={me} />}</RequireSignIn>,
          children: pageRoutes,
        },
        {
          element: (
            <RequireSignIn>
              {(me) => (
                <CompanyProvider me={me}>
                  <Suspense fallback={loading}>
                    <Outlet />
                  </Suspense>
                </CompanyProvider>
              )}
            </RequireSignIn>
          ),
          children: printRoutes,
        },
        { path: '*', element: <NotFound /> },
      ],
    },
  ],
  { basename: '/admin' },
);

function NotFound() {
  return <div style={{ padding: 48, textAlign: 'center' }}>页面不存在</div>;
}

const queryClient = makeQueryClient();

export default function ConsoleApp() {
  return (
    // Labels read exactly as written ("登录", not "登 录").
    <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }}>
      <AntApp>
        <QueryClientProvider client={queryClient}>
          <RouterProvider router={router} />
        </QueryClientProvider>
      </AntApp>
    </ConfigProvider>
  );
}

// Who is signed in: one query the whole console shares.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Alert, Button, Spin } from 'antd';
import { useEffect, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';

import { api, errorText, setUnauthorizedHandler } from '../api/client';
import type { Me, MeAnswer } from '../api/types';

export const ME_KEY = ['me'];

export function useMe() {
  return useQuery({
    queryKey: ME_KEY,
    queryFn: () => api.get<MeAnswer>('/me').then((answer) => answer.me),
    staleTime: Infinity,
    retry: false,
  });
}

/** The sign-in page's address that comes back here afterwards. */
export function signInPath(here: string): string {
  return here === '/' || here.startsWith('/login')
    ? '/login'
    : `/login?next=${encodeURIComponent(here)}`;
}

/** Sends every lost session to the sign-in page through the router, forgetting what was loaded. */
export function UnauthorizedRoad() {
  const navigate = useNavigate();
  const client = useQueryClient();
  useEffect(() => {
    setUnauthorizedHandler(() => {
      const { pathname, search } = window.location;
      const here = pathname.replace(/^\/admin/, '') + search;
      if (here.startsWith('/login')) return;
      client.removeQueries();
      navigate(signInPath(here || '/'), { replace: true });
    });
  }, [navigate, client]);
  return null;
}

/** Shows its children once the signed-in account is known. */
export function RequireSignIn({ children }: { children: (me: Me) => ReactNode }) {
  const me = useMe();
  const location = useLocation();
  const navigate = useNavigate();
  const status = (me.error as { status?: number } | null)?.status;
  useEffect(() => {
    if (status === 401)
      navigate(signInPath(location.pathname + location.search), { replace: true });
  }, [status, navigate, location.pathname, location.search]);
  if (me.data) return <>{children(me.data)}</>;
  if (me.isError && status !== 401)
    return (
      <div style={{ padding: 48, maxWidth: 560, margin: '0 auto' }}>
        <Alert
          type="error"
          showIcon
          title={errorText(me.error)}
          action={<Button onClick={() => me.refetch()}>重试</Button>}
        />
      </div>
    );
  return (
    <div style={{ padding: 96, textAlign: 'center' }}>
      <Spin size="large" />
    </div>
  );
}

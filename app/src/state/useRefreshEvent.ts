import { useEffect, useRef } from 'react';

import { TestEvent } from '../common/TestEvent';
import { EventBusUtils } from '../utils/EventBusUtils';
import { readStoredUser, type StoredUser } from '../utils/Storage';
import { useGuard } from './useScreenState';

/**
 * Listens for the refresh event from when the screen is first shown until it closes; the handler
 * drawn last is the one that runs.
 */
export function useRefreshEvent(handler: () => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const loginSubscription = EventBusUtils.getInstance().on(TestEvent, () => latest.current());
    return () => loginSubscription.cancel();
  }, []);
}

/**
 * The lists' loading: when the screen is first shown, read the stored user (`onRead` keeps what
 * outlives the screen), then load; load again at every refresh event once the user is known.
 */
export function useUserLoad(
  load: (user: StoredUser) => void,
  onRead: (user: StoredUser) => void = () => undefined,
): void {
  const guard = useGuard();
  const user = useRef<StoredUser | null>(null);
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  });
  useEffect(() => {
    void readStoredUser().then((read) => {
      user.current = read;
      onRead(read);
      if (guard.current) latest.current(read);
    });
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useRefreshEvent(() => {
    if (user.current !== null) latest.current(user.current);
  });
}

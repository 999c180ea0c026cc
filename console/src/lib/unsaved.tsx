// Unsaved work is never lost silently: closing a changed dialog, leaving the page through the
// router and reloading or closing the tab all ask first.
import { App } from 'antd';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { useBlocker, type Location } from 'react-router';

export const DISCARD_QUESTION = '放弃未保存的修改？';

type Registry = { mark: (id: string, dirty: boolean) => void };
const UnsavedContext = createContext<Registry | null>(null);

/** A move away from a page holding unsaved work is held back; one within the same address is not. */
export function shouldBlock(unsaved: number, from: Location, to: Location): boolean {
  return unsaved > 0 && (from.pathname !== to.pathname || from.search !== to.search);
}

/** The router's one blocker and the tab's beforeunload, for every form below it. */
export function UnsavedGuard({ children }: { children: ReactNode }) {
  const { modal } = App.useApp();
  const [dirty, setDirty] = useState<ReadonlySet<string>>(new Set());
  const mark = useCallback((id: string, on: boolean) => {
    setDirty((now) => {
      if (now.has(id) === on) return now;
      const next = new Set(now);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);
  const registry = useMemo(() => ({ mark }), [mark]);
  const blocker = useBlocker(({ currentLocation, nextLocation }) =>
    shouldBlock(dirty.size, currentLocation, nextLocation),
  );

  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    modal.confirm({
      title: DISCARD_QUESTION,
      okText: '放弃',
      okButtonProps: { danger: true },
      cancelText: '继续编辑',
      onOk: () => blocker.proceed(),
      onCancel: () => blocker.reset(),
    });
  }, [blocker, modal]);

  useEffect(() => {
    if (dirty.size === 0) return;
    const hold = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers show their own question only when this is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', hold);
    return () => window.removeEventListener('beforeunload', hold);
  }, [dirty.size]);

  return <UnsavedContext.Provider value={registry}>{children}</UnsavedContext.Provider>;
}

/**
 * Registers a form's unsaved state while it is shown, and gives the way to close it: at once when
 * nothing changed, after "放弃未保存的修改？" otherwise.
 */
export function useUnsaved(dirty: boolean): (close: () => void) => void {
  const registry = useContext(UnsavedContext);
  const { modal } = App.useApp();
  const id = useId();
  useEffect(() => {
    registry?.mark(id, dirty);
    return () => registry?.mark(id, false);
  }, [registry, id, dirty]);
  return (close) => {
    if (!dirty) return close();
    modal.confirm({
      title: DISCARD_QUESTION,
      okText: '放弃',
      okButtonProps: { danger: true },
      cancelText: '继续编辑',
      onOk: close,
    });
  };
}

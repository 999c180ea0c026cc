// A save refused because someone else saved first loses nothing: the newer version is loaded on
// request, the user's edit is kept aside and put back with one click, to be saved over the newer one.
import { Alert, App, Button } from 'antd';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { ApiError, errorText } from '../api/client';

export const STALE_TITLE = '内容已被他人修改，请刷新';

/** True for the server's refusal of a save made from an older version. */
export function isStale(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409;
}

type Stage<T> = { kind: 'editing' } | { kind: 'stale' } | { kind: 'loaded'; mine: T };

export type StaleVersion = {
  /** The version the next save names. */
  version: number;
  /** True while the newer version is not loaded: a save would be refused again. */
  stale: boolean;
  /** For the change's `refused`: takes a stale refusal (true), leaves every other (false). */
  refused: (error: unknown) => boolean;
  /** What to show above the form. */
  notice: ReactNode;
};

export function useStaleVersion<T>(options: {
  version: number;
  /** The newer version as saved: its number and its content. */
  load: () => Promise<{ version: number; value: T }>;
  /** The user's edit as it stands. */
  current: () => T;
  /** Puts a content into the form. */
  show: (value: T) => void;
}): StaleVersion {
  const { message } = App.useApp();
  const [version, setVersion] = useState(options.version);
  const [stage, setStage] = useState<Stage<T>>({ kind: 'editing' });
  const [loading, setLoading] = useState(false);
  // The notice sits above the form, which may be scrolled far down: it is brought into sight.
  const shown = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (stage.kind !== 'editing') shown.current?.scrollIntoView?.({ block: 'nearest' });
  }, [stage.kind]);

  const loadNewer = async () => {
    setLoading(true);
    try {
      const mine = options.current();
      const newer = await options.load();
      options.show(newer.value);
      setVersion(newer.version);
      setStage({ kind: 'loaded', mine });
    } catch (error) {
      void message.error(errorText(error));
    } finally {
      setLoading(false);
    }
  };

  const alert =
    stage.kind === 'stale' ? (
      <Alert
        key="stale"
        type="warning"
        showIcon
        title={STALE_TITLE}
        description="载入最新版本后，可以查看他人的修改，再把您的修改重新应用上去保存。"
        action={
          <Button loading={loading} onClick={() => void loadNewer()}>
            载入最新版本
          </Button>
        }
      />
    ) : stage.kind === 'loaded' ? (
      <Alert
        key="loaded"
        type="info"
        showIcon
        title="已载入最新版本；您的修改已保留"
        action={
          <Button
            onClick={() => {
              options.show(stage.mine);
              setStage({ kind: 'editing' });
            }}
          >
            重新应用我的修改
          </Button>
        }
      />
    ) : null;
  const notice = alert && <div ref={shown}>{alert}</div>;

  return {
    version,
    stale: stage.kind === 'stale',
    refused: (error) => {
      if (!isStale(error)) return false;
      setStage({ kind: 'stale' });
      return true;
    },
    notice,
  };
}

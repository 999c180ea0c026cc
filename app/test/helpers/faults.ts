import { ToastUtils } from '../../src/utils/ToastUtils';
import { settle } from './renderPage';

/**
 * Collects what must never happen while a screen handles an answer: a console.error (React
 * reports render errors, bad keys and updates outside act there), an unhandled rejection, an
 * uncaught exception. `assertClean()` inside a property makes fast-check shrink to the input.
 */
export function watchFaults() {
  // A property runs its cases inside one test: more time than one case needs, on a busy machine.
  jest.setTimeout(90_000);
  const faults: string[] = [];
  const onRejection = (reason: unknown) => faults.push(`unhandled rejection: ${describe(reason)}`);
  const onException = (error: unknown) => faults.push(`uncaught exception: ${describe(error)}`);

  beforeEach(() => {
    faults.length = 0;
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      // FlatList draws its next batch, and the stack ends a screen's transition, on timers of
      // their own; on a busy machine that lands outside act(). It is the libraries'
      // housekeeping, not the screen's handling of an answer.
      const housekeeping =
        typeof args[0] === 'string' &&
        args[0].includes('not wrapped in act') &&
        (args.includes('VirtualizedList') || args.includes('StackView'));
      if (housekeeping) return;
      faults.push(`console.error: ${args.map(describe).join(' ')}`);
    });
    // The screens' own developer lines are noise here.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    process.on('unhandledRejection', onRejection);
    process.on('uncaughtException', onException);
  });

  afterEach(async () => {
    // Work the screen left pending (a list drawing its next batch) runs while still watched.
    await settle(30);
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
    const left = faults.splice(0);
    jest.restoreAllMocks();
    if (left.length > 0) throw new Error(left.join('\n'));
  });

  return {
    assertClean(): void {
      if (faults.length > 0) throw new Error(faults.splice(0).join('\n'));
    },
  };
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return typeof value === 'string' ? value : JSON.stringify(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Records every toast instead of drawing it; `take()` hands over and forgets what was shown. */
export function recordToasts() {
  const shown: string[] = [];
  beforeEach(() => {
    shown.length = 0;
    jest.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void shown.push(text));
    jest
      .spyOn(ToastUtils, 'showToastLong')
      .mockImplementation((text) => void shown.push(`long ${text}`));
  });
  return {
    take(): string[] {
      return shown.splice(0);
    },
    /** What was shown so far, without forgetting it. */
    shown: shown as readonly string[],
    /** Waits until `count` toasts are waiting to be taken; fails when they never come. */
    async until(count = 1): Promise<void> {
      for (let waited = 0; shown.length < count; waited += 10) {
        if (waited > 3000) throw new Error(`${shown.length} of ${count} toasts were shown`);
        await settle(10);
      }
    },
  };
}

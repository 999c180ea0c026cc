import { asObject } from '../answers/values';
import type { CheckRules, OpenCheck } from '../answers/presence';
import { fetchPresenceCheck, sendCheckAnswer, type CheckScope } from '../utils/PresenceWire';

/** What the dialog shows: the whole seconds left to answer, 0 once the check is missed. */
export type CheckDialog = { secondsLeft: number };

/** What the checks ask of the study page's timer. */
export type CheckedPage = {
  /** Stops the timer, keeping the seconds of the running minute. */
  hold(): void;
  /** Drops the kept seconds: the minute starts afresh. */
  drop(): void;
  /** Lets the timer go on. */
  release(): void;
  draw(dialog: CheckDialog | null): void;
  /** A check has just shown (the camera takes its still then). */
  shown?(challenge: string): void;
};

type Timer = ReturnType<typeof setTimeout>;

/**
 * The presence checks of one visit of the study page. Off until the server's rules turn them on,
 * so against any other server nothing here ever acts. The server says when a check falls due (after
 * `dueInMinutes` accepted minutes, `atSecond` into the next one) and judges the answer; this only
 * pauses the timer and shows the dialog.
 */
export class PresenceChecks {
  private scope: CheckScope | null = null;
  private check: OpenCheck | null = null;
  /** When the server's deadline for the check falls, once the server has said it is due. */
  private dueBy: number | null = null;
  private accepted = 0;
  private minuteStart: number | null = null;
  private showTimer: Timer | null = null;
  private countdown: ReturnType<typeof setInterval> | null = null;
  private deadline = 0;
  private shown = false;
  private disposed = false;

  constructor(private readonly page: CheckedPage) {}

  /** Given the rules, asks for the open check when they are on; any failure leaves checks off. */
  async start(scope: CheckScope, rules: CheckRules | null): Promise<void> {
    if (rules === null || this.disposed) return;
    this.scope = scope;
    await this.refresh();
  }

  /** A new minute of the timer began at `at` (ms since the epoch). */
  minuteStarted(at: number): void {
    this.minuteStart = at;
    this.arm();
  }

  minuteStopped(): void {
    this.minuteStart = null;
    this.clearShowTimer();
  }

  /** The server's answer to one minute; a refusal may mean a check is due that this does not know. */
  minuteAnswered(answer: unknown): void {
    if (this.scope === null || this.disposed) return;
    const code = asObject(answer)?.code;
    if (code === 200) {
      this.accepted += 1;
      this.arm();
    } else if (code === 409 && !this.shown) {
      void this.refresh();
    }
  }

  /** 继续学习: the timer goes on, and the answer goes to the server. */
  confirm(): void {
    const { scope, check } = this;
    if (!this.shown || scope === null || check === null) return;
    if (this.secondsLeft() === 0) this.page.drop();
    this.clearCountdown();
    this.shown = false;
    this.check = null;
    this.dueBy = null;
    this.page.draw(null);
    this.page.release();
    void sendCheckAnswer(scope, check.challenge).then((result) => {
      if (this.disposed) return;
      if (result.kind === 'taken') this.take(result.next);
      else void this.refresh();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.clearShowTimer();
    this.clearCountdown();
  }

  private async refresh(): Promise<void> {
    const { scope } = this;
    if (scope === null) return;
    const check = await fetchPresenceCheck(scope);
    if (!this.disposed && !this.shown) this.take(check);
  }

  private take(check: OpenCheck | null): void {
    this.check = check;
    this.accepted = 0;
    this.dueBy = check?.secondsLeft == null ? null : Date.now() + check.secondsLeft * 1000;
    this.arm();
  }

  /** Sets the dialog to show `atSecond` into the running minute once the check is due. */
  private arm(): void {
    this.clearShowTimer();
    const { check, minuteStart } = this;
    if (check === null || minuteStart === null || this.shown) return;
    if (this.accepted < check.dueInMinutes) return;
    const delay = Math.max(0, minuteStart + check.atSecond * 1000 - Date.now());
    this.showTimer = setTimeout(() => this.show(check), delay);
  }

  private show(check: OpenCheck): void {
    this.showTimer = null;
    this.shown = true;
    const own = Date.now() + check.answerSeconds * 1000;
    this.deadline = this.dueBy === null ? own : Math.min(own, this.dueBy);
    this.page.hold();
    this.page.draw({ secondsLeft: this.secondsLeft() });
    this.page.shown?.(check.challenge);
    if (this.secondsLeft() === 0) {
      this.page.drop();
      return;
    }
    this.countdown = setInterval(() => {
      const left = this.secondsLeft();
      if (left === 0) {
        this.clearCountdown();
        this.page.drop();
      }
      this.page.draw({ secondsLeft: left });
    }, 1000);
  }

  private secondsLeft(): number {
    return Math.max(0, Math.ceil((this.deadline - Date.now()) / 1000));
  }

  private clearShowTimer(): void {
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = null;
  }

  private clearCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }
}

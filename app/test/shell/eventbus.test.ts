import { TestEvent } from '../../src/common/TestEvent';
import { EventBusUtils } from '../../src/utils/EventBusUtils';

const bus = () => EventBusUtils.getInstance();
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the refresh event bus', () => {
  it('is one bus for the whole process', () => {
    expect(EventBusUtils.getInstance()).toBe(EventBusUtils.getInstance());
  });

  it('delivers after the firing step, to every listener', async () => {
    const calls: string[] = [];
    const a = bus().on(TestEvent, () => calls.push('a'));
    const b = bus().on(TestEvent, () => calls.push('b'));
    bus().fire(new TestEvent());
    calls.push('after fire');
    await flush();
    expect(calls).toEqual(['after fire', 'a', 'b']);
    a.cancel();
    b.cancel();
  });

  it('reaches no listener after its cancel, even one cancelled between fire and delivery', async () => {
    const handler = jest.fn();
    const sub = bus().on(TestEvent, handler);
    bus().fire(new TestEvent());
    sub.cancel();
    await flush();
    bus().fire(new TestEvent());
    await flush();
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps nothing for a listener that subscribes later', async () => {
    bus().fire(new TestEvent());
    const handler = jest.fn();
    const sub = bus().on(TestEvent, handler);
    await flush();
    expect(handler).not.toHaveBeenCalled();
    sub.cancel();
  });

  it('runs a handler once per event', async () => {
    const handler = jest.fn();
    const sub = bus().on(TestEvent, handler);
    bus().fire(new TestEvent());
    bus().fire(new TestEvent());
    await flush();
    expect(handler).toHaveBeenCalledTimes(2);
    sub.cancel();
  });
});

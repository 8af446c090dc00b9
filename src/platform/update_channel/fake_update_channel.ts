/**
 * A channel for tests: records every call and answers as the test says, with
 * a value (null and wrong types included), an error, or an answer held until
 * the test lets it go.
 */
import type { ChannelValue, MethodChannel } from './update_channel';

export interface ChannelCall {
  readonly method: string;
  readonly args: ChannelValue | undefined;
}

type Answer = { readonly kind: 'value'; readonly value: ChannelValue } | { readonly kind: 'error'; readonly error: Error };

export interface HeldAnswer {
  /** Completes the held call with a value. */
  resolve(value: ChannelValue): void;
  /** Fails the held call. */
  reject(error: Error): void;
  /** Completes once the call has been made. */
  readonly called: Promise<void>;
}

export class FakeUpdateChannel implements MethodChannel {
  readonly calls: ChannelCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly held = new Map<string, Array<{ arrived: () => void; settle: (answer: Answer) => void; pending: Answer | null }>>();

  /** Every later call of the method answers the value. */
  answer(method: string, value: ChannelValue): this {
    this.answers.set(method, { kind: 'value', value });
    return this;
  }

  /** Every later call of the method fails with the error. */
  fail(method: string, error: Error): this {
    this.answers.set(method, { kind: 'error', error });
    return this;
  }

  /** The next call of the method waits until the test settles it. */
  hold(method: string): HeldAnswer {
    let arrived!: () => void;
    const called = new Promise<void>((resolve) => (arrived = resolve));
    const slot = {
      arrived,
      pending: null as Answer | null,
      settle: (answer: Answer) => {
        slot.pending = answer;
      },
    };
    const list = this.held.get(method) ?? [];
    list.push(slot);
    this.held.set(method, list);
    return {
      called,
      resolve: (value) => slot.settle({ kind: 'value', value }),
      reject: (error) => slot.settle({ kind: 'error', error }),
    };
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  callsOf(method: string): ChannelCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ method, args });
    const slot = this.held.get(method)?.shift();
    if (slot !== undefined) {
      return new Promise<ChannelValue>((resolve, reject) => {
        const deliver = (answer: Answer): void => (answer.kind === 'value' ? resolve(answer.value) : reject(answer.error));
        if (slot.pending !== null) deliver(slot.pending);
        else slot.settle = deliver;
        slot.arrived();
      });
    }
    const answer = this.answers.get(method);
    if (answer === undefined) return Promise.resolve(null);
    return answer.kind === 'value' ? Promise.resolve(answer.value) : Promise.reject(answer.error);
  }
}

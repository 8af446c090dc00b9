/**
 * Background computations run in the calling process, after the current
 * turn of the event loop: the platform-neutral implementation, used in Node
 * and wherever no worker is available. Input and result are copied by
 * structured cloning and failures rebuilt from their kind and message, so
 * the work shares nothing with its caller, as it would on a worker thread.
 */
import { afterCurrentTurn } from '../../core/timers';
import { decodeComputationFailure, encodeComputationFailure, machineryFailure } from './background_computation';
import type { BackgroundComputations, BackgroundTask } from './background_computation';

function cloned<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch (error) {
    throw machineryFailure('无法传递计算数据', error);
  }
}


export class InProcessBackgroundComputations implements BackgroundComputations {
  async compute<I, O>(task: BackgroundTask<I, O>, input: I): Promise<O> {
    const copy = cloned(input);
    await afterCurrentTurn();
    let result: O;
    try {
      result = await task.run(copy);
    } catch (error) {
      throw decodeComputationFailure(encodeComputationFailure(error));
    }
    return cloned(result);
  }
}

/** The shared in-process implementation. */
export const inProcessBackgroundComputations: BackgroundComputations = new InProcessBackgroundComputations();

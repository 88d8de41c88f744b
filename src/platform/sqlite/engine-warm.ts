// The page's side of the warm-up worker (engine-warm.worker.ts).

import type { EngineWarmReply, EngineWarmRequest } from './engine-warm-messages';

/** A worker that neither answers nor fails is given up on after this long; the page then warms up itself. */
export const WARM_WAIT_MS = 5000;

export type StartWorker = () => Worker;

const startWarmWorker: StartWorker = () => new Worker(new URL('./engine-warm.worker.ts', import.meta.url), { type: 'module', name: 'engine warm-up' });

/**
 * Has a worker run the engine's open path on `module`; true once it has (the page's calls then find the code
 * compiled), false when it could not (no workers, a failed load, no answer in time): the page warms up itself.
 */
export function warmInWorker(request: EngineWarmRequest, start: StartWorker = startWarmWorker): Promise<boolean> {
  if (typeof Worker !== 'function') return Promise.resolve(false);
  return new Promise((resolve) => {
    let worker: Worker;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (ready: boolean, problem?: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!ready) {
        if (problem !== undefined) console.warn('The database engine could not be warmed up in a worker', problem);
        worker?.terminate();
      }
      resolve(ready);
    };
    try {
      worker = start();
    } catch (error) {
      finish(false, error);
      return;
    }
    timer = setTimeout(() => finish(false, new Error(`no answer in ${WARM_WAIT_MS} ms`)), WARM_WAIT_MS);
    worker.addEventListener('message', (event: MessageEvent<EngineWarmReply>) => {
      const reply = event.data;
      if (reply && reply.ready === true) finish(true);
      else finish(false, new Error(reply && reply.ready === false ? reply.message : 'an unreadable answer'));
    }, { once: true });
    worker.addEventListener('error', (event) => {
      const message = (event as { message?: unknown }).message;
      finish(false, new Error(typeof message === 'string' && message ? message : 'the worker failed to load'));
    }, { once: true });
    worker.addEventListener('messageerror', () => finish(false, new Error('an unreadable answer')), { once: true });
    try {
      worker.postMessage(request);
    } catch (error) {
      finish(false, error);
    }
  });
}

// The page's side of the warm-up worker (engine-warm.worker.ts).
import type { EngineWarmReply, EngineWarmRequest } from './engine-warm-messages';

/** A worker that neither answers nor fails is given up on this long after it was handed the module. */
export const WARM_WAIT_MS = 5000;

export type StartWorker = () => Worker;

const startWarmWorker: StartWorker = () => new Worker(new URL('./engine-warm.worker.ts', import.meta.url), { type: 'module', name: 'engine warm-up' });

export interface EngineWarming {
  /** Where the engine's glue is: the worker loads it while the engine is compiled. */
  glue(glueUrl: string): void;
  /**
   * Hands the worker the compiled module; true once it has run the engine's open path on it (the page's calls then
   * find the code compiled), false when it could not (no workers, a failed load, no answer in time): the page then
   * warms up itself.
   */
  warm(module: WebAssembly.Module): Promise<boolean>;
  /** The engine could not be loaded: the worker goes. */
  cancel(): void;
}

/**
 * Starts the warm-up worker as the page starts fetching the engine: the worker starts, and loads the glue once told
 * where it is, while the engine is fetched and compiled, rather than after, when the page is busy instantiating its own.
 */
export function startEngineWarming(start: StartWorker = startWarmWorker): EngineWarming {
  if (typeof Worker !== 'function') return { glue: () => undefined, warm: () => Promise.resolve(false), cancel: () => undefined };
  let worker: Worker | undefined;
  let problem: unknown;
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settle: (ready: boolean) => void = () => undefined;
  const answered = new Promise<boolean>((resolve) => (settle = resolve));

  const finish = (ready: boolean, failure?: unknown) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (!ready) {
      if (failure !== undefined) console.warn('The database engine could not be warmed up in a worker', failure);
      worker?.terminate();
    }
    settle(ready);
  };
  const post = (message: EngineWarmRequest) => {
    try {
      worker?.postMessage(message);
    } catch (error) {
      finish(false, error);
    }
  };

  try {
    worker = start();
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
  } catch (error) {
    // Told once the module would be handed over: the page warms up itself then.
    problem = error;
    done = true;
    settle(false);
  }

  return {
    glue(glueUrl) {
      if (!done) post({ glueUrl });
    },
    warm(module) {
      if (problem !== undefined) {
        console.warn('The database engine could not be warmed up in a worker', problem);
        problem = undefined;
      }
      if (!done) {
        timer = setTimeout(() => finish(false, new Error(`no answer in ${WARM_WAIT_MS} ms`)), WARM_WAIT_MS);
        post({ module });
      }
      return answered;
    },
    cancel() {
      finish(false);
    },
  };
}

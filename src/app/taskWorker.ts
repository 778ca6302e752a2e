/** Starts the worker thread and hands it the tasks once it has said it is ready. */
import { proxy, transfer, wrap, type Remote } from 'comlink';
import type { TaskOptions, TaskRunner } from '../store/offThread';

/** What the worker exposes: its tasks by name. */
type ExposedTasks = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** The worker's first message, sent once its tasks are exposed. */
export const workerReady = 'kestrava-worker-ready';

/** How long a worker may take to start before its tasks run on the page's thread instead. */
const startLimitMs = 10_000;

/**
 * A runner for the worker made by `start`. Until the worker is ready every task waits for it; if it fails to start,
 * the tasks run on the page's thread, then and from then on.
 */
export function workerTaskRunner(start: () => Promise<Worker> | Worker): TaskRunner {
  let remote: Promise<Connection | null> | null = null;
  const connect = async (): Promise<Connection | null> => {
    let worker: Worker;
    try {
      worker = await start();
    } catch {
      return null;
    }
    return new Promise<Connection | null>((resolve) => {
      const give = (value: Connection | null) => {
        clearTimeout(timer);
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
        if (value === null) worker.terminate();
        resolve(value);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.data === workerReady) give({ tasks: wrap<ExposedTasks>(worker), worker });
      };
      const onError = () => give(null);
      const timer = setTimeout(onError, startLimitMs);
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
    });
  };
  const call = <A extends unknown[], R>(
    connection: Connection | null,
    name: string,
    args: [...A],
    here: (...a: A) => Promise<R>,
  ) => {
    const task = connection?.tasks[name] as ((...a: unknown[]) => Promise<R>) | undefined;
    if (task === undefined) return here(...args);
    // A function cannot be copied to the worker; it is called back across the threads instead. A port moves.
    return task(
      ...args.map((arg) => {
        if (typeof arg === 'function') return proxy(arg);
        if (typeof MessagePort === 'function' && arg instanceof MessagePort) return transfer(arg, [arg]);
        return arg;
      }),
    );
  };
  return <A extends unknown[], R>(
    name: string,
    args: [...A],
    here: (...a: A) => Promise<R>,
    { signal }: TaskOptions = {},
  ) => {
    if (signal === undefined) {
      remote ??= connect();
      return remote.then((connection) => call(connection, name, args, here));
    }
    // A task that can be stopped gets a worker of its own, so ending it ends no other task.
    return cancellable(connect(), signal, (connection) => call(connection, name, args, here));
  };
}

interface Connection {
  tasks: Remote<ExposedTasks>;
  worker: Worker;
}

function aborted(): DOMException {
  return new DOMException('The task was stopped.', 'AbortError');
}

/** Runs the task on its own worker, ending the worker when the task is done or stopped. */
function cancellable<R>(
  connecting: Promise<Connection | null>,
  signal: AbortSignal,
  run: (connection: Connection | null) => Promise<R>,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    let connection: Connection | null = null;
    let settled = false;
    const end = () => {
      signal.removeEventListener('abort', onAbort);
      connection?.worker.terminate();
    };
    const onAbort = () => {
      if (settled) return;
      settled = true;
      end();
      reject(aborted());
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort);
    connecting
      .then((made) => {
        connection = made;
        if (settled) {
          made?.worker.terminate();
          return;
        }
        return run(made).then(
          (value) => {
            if (settled) return;
            settled = true;
            end();
            resolve(value);
          },
          (error: unknown) => {
            if (settled) return;
            settled = true;
            end();
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      })
      .catch((error: unknown) => {
        if (settled) return;
        settled = true;
        end();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
}

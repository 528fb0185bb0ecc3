// What both read threads (SQLite's and PostgreSQL's) share: loading the modules their tasks name,
// and running a task against the thread's context. Plain JavaScript, so that a thread starts
// without a loader; it loads the TypeScript modules it needs through the loader the project runs on.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export const THREAD_MODULE_FAILED = 'ERR_READ_THREAD_MODULE';
const require = createRequire(import.meta.url);
const modules = new Map();
let loaderReady = false;

/** A module by file URL, loaded once; TypeScript through the loader the project runs on. */
export function load(module) {
  let loaded = modules.get(module);
  if (!loaded) {
    if (!loaderReady) {
      require('tsx/cjs/api').register();
      loaderReady = true;
    }
    loaded = require(fileURLToPath(module));
    modules.set(module, loaded);
  }
  return loaded;
}

/** The outcome of an item that threw: its message and, when it has one, its code. */
export function failure(error) {
  return { error: { message: String(error?.message ?? error), code: typeof error?.code === 'string' ? error.code : undefined } };
}

/** A task's runner; `threadContext()` answers the thread's context, opening what it needs on first use. */
export function taskRunner(threadContext) {
  return async function runTask({ module, run: name, input }, transfer) {
    let fn;
    let context;
    try {
      fn = load(module)[name];
      if (typeof fn !== 'function') throw new Error(`${module} has no function ${name}`);
      context = threadContext();
    } catch (error) {
      return { error: { message: `the read thread could not load ${module}: ${String(error?.message ?? error)}`, code: THREAD_MODULE_FAILED } };
    }
    try {
      const answer = await fn(context, input);
      if (answer.transfer) transfer.push(...answer.transfer);
      return { value: answer.value };
    } catch (error) {
      return failure(error);
    }
  };
}

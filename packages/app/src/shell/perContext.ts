import type { AppContext } from './context.ts';

/**
 * One value per app context, made on first use: what every page of the app shares (the shell's
 * controllers, the session). Keyed by the context, so each test app gets its own.
 */
export function perContext<T>(make: (context: AppContext) => T): (context: AppContext) => T {
  const made = new WeakMap<AppContext, T>();
  return (context) => {
    let value = made.get(context);
    if (value === undefined) {
      value = make(context);
      made.set(context, value);
    }
    return value;
  };
}

import type { FastifyBaseLogger } from 'fastify';

/** The log methods the modules use. */
export type ModuleLogger = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

/**
 * A logger for modules that are created before the app whose logger they should write to:
 * lines go nowhere until `attach` is called with the app's logger (same redaction, same output).
 */
export function lateLogger(): ModuleLogger & { attach(target: ModuleLogger): void } {
  let target: ModuleLogger | undefined;
  const forward = (level: keyof ModuleLogger) =>
    ((...args: unknown[]) => {
      const method = target?.[level] as ((...a: unknown[]) => void) | undefined;
      method?.apply(target, args);
    }) as FastifyBaseLogger['info'];
  return {
    info: forward('info'),
    warn: forward('warn'),
    error: forward('error'),
    attach(next) {
      target = next;
    },
  };
}

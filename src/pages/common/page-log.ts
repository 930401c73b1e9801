/**
 * A page script's log: its step lines are written only while the page's configuration has
 * `debug` on (read at each line, so switching it from the console takes effect at once);
 * the lines that always matter (errors, warnings, state changes) are written regardless.
 */
import { log } from "../../platform/log";

/** Where the lines go: the client's log, or a test's recording. */
export interface LogSink {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface PageLog extends LogSink {
  /**
   * Whether step lines are written now: a line whose text costs something to build (a
   * template over many values, on a path run for every reading) is built only then.
   */
  readonly stepLines: boolean;
  /** A step line, written only while debugging. */
  debug(...parts: unknown[]): void;
  /** A warning written only while debugging. */
  debugWarn(...parts: unknown[]): void;
}

export function createPageLog(config: { readonly debug: boolean }, sink: LogSink = log): PageLog {
  return {
    get stepLines() {
      return config.debug;
    },
    debug: (...parts) => {
      if (config.debug) sink.info(...parts);
    },
    debugWarn: (...parts) => {
      if (config.debug) sink.warn(...parts);
    },
    info: (...parts) => sink.info(...parts),
    warn: (...parts) => sink.warn(...parts),
    error: (...parts) => sink.error(...parts),
  };
}

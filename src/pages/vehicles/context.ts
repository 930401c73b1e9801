/**
 * What the vehicles page's parts share: the page they run in, the configuration, the log,
 * and the record of the actions under way (so a test, or the page entry, can wait for them).
 */
import { log as clientLog } from "../../platform/log";
import { createPageLog, type PageLog } from "../common/page-log";
import { createConfig, type VehiclesConfig } from "./contract";

/** The page the parts run in. The entry script hands the real window's. */
export interface VehiclesHost {
  document: Document;
  alert(message: string): void;
  confirm(message: string): boolean;
  reload(): void;
}

/** Where the page's lines go; the client's log unless a test records them. */
export interface VehiclesLog {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface VehiclesOptions {
  config?: Partial<VehiclesConfig>;
  log?: VehiclesLog;
}

export interface VehiclesContext {
  readonly host: VehiclesHost;
  readonly config: VehiclesConfig;
  readonly log: PageLog;
  /** Keeps an action's promise until it settles, for `whenIdle`; its failures are its own to report. */
  track<T>(action: Promise<T>): Promise<T>;
  /** Settles once every action tracked so far, and every one those started, has. */
  whenIdle(): Promise<void>;
}

export function createVehiclesContext(
  host: VehiclesHost,
  options: VehiclesOptions = {},
): VehiclesContext {
  const config: VehiclesConfig = { ...createConfig(), ...options.config };
  const inFlight = new Set<Promise<unknown>>();
  return {
    host,
    config,
    log: createPageLog(config, { ...clientLog, ...options.log }),
    track(action) {
      inFlight.add(action);
      void action.finally(() => inFlight.delete(action)).catch(() => {});
      return action;
    },
    async whenIdle() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}

/** An element of the page by id, as the type the caller expects. */
export function elementById<T extends HTMLElement = HTMLElement>(
  ctx: VehiclesContext,
  id: string,
): T | null {
  return ctx.host.document.getElementById(id) as T | null;
}

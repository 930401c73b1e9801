/**
 * The ways the link sets out to find its hub again. There is one recovery ("resume, else
 * reconnect by MAC, else discover, unless a manual scan holds discovery"); these requests
 * are its options: when it starts, whether it tries the saved hub before any hub, and the
 * lines it logs on the way.
 */
export interface RecoveryRequest {
  readonly reason: string;
  /** Time from the request to the start. */
  readonly delayMs: number;
  /** Resume, then look for the saved hub by its MAC, before discovering any hub. */
  readonly byMac: boolean;
  /** Logged as the recovery starts. */
  readonly startLine?: string;
  /** Logged when it falls back to discovery. */
  readonly discoveryLine?: string;
  /** A resumed connection's end logs none of its lines. */
  readonly quiet?: boolean;
}

export const RECOVERY = {
  init: { reason: "init", delayMs: 0, byMac: true },
  afterDisconnect: {
    reason: "disconnect",
    delayMs: 2000,
    byMac: true,
    discoveryLine: "📡 Starting auto-discovery after disconnect...",
  },
  /** The saved hub was dropped for failing too often: any hub will do. */
  afterReconnectLimit: {
    reason: "reconnect limit",
    delayMs: 2000,
    byMac: false,
    discoveryLine: "📡 Starting auto-discovery after the reconnect limit...",
  },
  afterUpdate: {
    reason: "firmware update",
    delayMs: 0,
    byMac: true,
    startLine: "📡 Attempting to reconnect after OTA...",
    discoveryLine: "📡 Starting auto-discovery after OTA...",
  },
  afterFailedSwitch: {
    reason: "failed switch",
    delayMs: 0,
    byMac: true,
    startLine: "📡 Reconnecting to the previous device after failed switch...",
    discoveryLine: "📡 Starting auto-discovery after failed switch...",
  },
  afterManualScan: {
    reason: "manual scan ended",
    delayMs: 0,
    byMac: true,
    startLine: "Manual scan ended without connection - attempting auto-reconnect...",
    discoveryLine: "Auto-reconnect failed - starting auto-discovery...",
  },
  afterFailedManualScan: {
    reason: "manual scan failed",
    delayMs: 0,
    byMac: true,
    startLine: "📡 Reconnecting after the failed manual scan...",
    discoveryLine: "📡 Starting auto-discovery after the failed manual scan...",
  },
  /** The user closed a manual scan's list: discovery, as before the scan. */
  discoveryResumed: {
    reason: "discovery resumed",
    delayMs: 0,
    byMac: false,
    startLine: "📡 No active connection - starting auto-discovery...",
  },
  /** Discovery's check, on a central that cannot scan: the saved hub again. */
  afterCheck: { reason: "check", delayMs: 0, byMac: true },
  afterFailedConnect: {
    reason: "failed connection",
    delayMs: 0,
    byMac: true,
    startLine: "📡 Looking for a hub after the failed connection...",
    discoveryLine: "📡 Starting auto-discovery after the failed connection...",
  },
} as const satisfies Record<string, RecoveryRequest>;

/** Runs a recovery; the discovery and signal concerns reach the policy through it. */
export type Recover = (request: RecoveryRequest) => void;

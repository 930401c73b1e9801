/**
 * A fleet server for the fault simulation, in place of `fetch`: it answers the requests the
 * link and the relay make (the switching preference, channel uploads with slave
 * calibrations, mesh registrations, the firmware image) after a latency on the virtual
 * clock, and fails as the scenario tells it: network errors, 500s, replies that are not
 * JSON, replies that never come. Replies are small stand-ins for `Response` whose bodies
 * are read at once, so nothing waits on the real clock.
 */
import type { Prng } from "../support/prng";

export type FleetMode = "ok" | "error" | "status-500" | "not-json" | "hang" | "slow";

interface Reply {
  status: number;
  body: string | Uint8Array;
}

export interface FleetRecord {
  requests: number;
  byPath: Map<string, number>;
}

/** A `Response` as far as the client reads one. */
function responseOf({ status, body }: Reply): Response {
  const text = typeof body === "string" ? body : "";
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  const stub = {
    ok: status >= 200 && status < 300,
    status,
    statusText: status === 200 ? "OK" : "Internal Server Error",
    headers: new Headers(),
    bodyUsed: false,
    json: async () => JSON.parse(text),
    text: async () => text,
    arrayBuffer: async () => bytes.slice().buffer,
    clone: () => responseOf({ status, body }),
  };
  return stub as unknown as Response;
}

export class FakeFleet {
  mode: FleetMode = "ok";
  latencyMs = 40;
  /** The switching preference as the server keeps it. */
  autoSwitch = true;
  /** Slave MACs the server holds calibrations for, by hub MAC. */
  readonly slavesOf = new Map<string, string[]>();
  readonly record: FleetRecord = { requests: 0, byPath: new Map() };
  firmwareSize = 4096;

  constructor(private readonly prng: Prng) {}

  /** The `fetch` to install for a run. */
  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const path = url.replace(/^https?:\/\/[^/]+/, "").split("?")[0] ?? url;
    const method = (init?.method ?? "GET").toUpperCase();
    this.record.requests += 1;
    this.record.byPath.set(path, (this.record.byPath.get(path) ?? 0) + 1);
    const signal = init?.signal ?? null;
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new DOMException("The operation was aborted.", "AbortError"));
        return;
      }
      const mode = this.mode;
      if (mode === "hang") {
        signal?.addEventListener("abort", () =>
          reject(new DOMException("The operation was aborted.", "AbortError")),
        );
        return;
      }
      const latency = mode === "slow" ? this.prng.int(5000, 30000) : this.latencyMs;
      const timer = setTimeout(() => {
        if (mode === "error") reject(new TypeError("Failed to fetch"));
        else resolve(responseOf(this.answer(method, path, init?.body, mode)));
      }, latency);
      signal?.addEventListener("abort", () => {
        clearTimeout(timer);
        reject(new DOMException("The operation was aborted.", "AbortError"));
      });
    });
  };

  private answer(method: string, path: string, body: unknown, mode: FleetMode): Reply {
    if (mode === "status-500") return { status: 500, body: "Internal Server Error" };
    if (mode === "not-json") return { status: 200, body: "<html>maintenance</html>" };
    if (path === "/api/settings/ble-auto-switch") {
      if (method === "POST") return { status: 200, body: '{"success":true}' };
      return { status: 200, body: JSON.stringify({ ble_auto_switch: this.autoSwitch }) };
    }
    if (path === "/api/bridge/data") return { status: 200, body: this.uploadReply(body) };
    if (path === "/api/bridge/mesh/register") return { status: 200, body: '{"success":true}' };
    if (path.startsWith("/firmware")) {
      const image = new Uint8Array(this.firmwareSize);
      for (let i = 0; i < image.length; i++) image[i] = (i * 31 + 7) & 0xff;
      return { status: 200, body: image };
    }
    return { status: 404, body: '{"error":"not found"}' };
  }

  /** Now and then the server sends the hub's slaves calibrations back with an upload. */
  private uploadReply(body: unknown): string {
    let hubMac = "";
    try {
      const parsed = JSON.parse(String(body)) as { mac_address?: unknown };
      hubMac = typeof parsed.mac_address === "string" ? parsed.mac_address.toUpperCase() : "";
    } catch {
      // An upload the server cannot read gets the plain answer.
    }
    const slaves = this.slavesOf.get(hubMac) ?? [];
    if (slaves.length === 0 || !this.prng.chance(0.3)) return '{"success":true}';
    const slave_coefficients: Record<string, unknown> = {};
    for (const mac of slaves) {
      slave_coefficients[mac] = {
        channel_calibrations: {
          "1": { intercept: this.prng.int(0, 50), air_pressure_coeff: 10 },
          "2": { intercept: this.prng.int(0, 50), air_pressure_coeff: 11 },
        },
      };
    }
    return JSON.stringify({ success: true, slave_coefficients });
  }
}

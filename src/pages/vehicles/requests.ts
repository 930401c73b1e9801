/**
 * The vehicles page's requests as its parts make them: the reply read as JSON whatever its
 * status, an action's `success` and `message`, and the one request of a kind that counts.
 */
import { readJson } from "../../platform/http";
import { TEXTS } from "./contract";
import { type ActionReply, readActionReply } from "./replies";

/** Sends a request and reads its JSON reply; throws on a network failure or a reply that is not JSON. */
export async function requestJson(send: () => Promise<Response>): Promise<unknown> {
  const response = await send();
  const json = await readJson(response);
  if (json === null) throw new Error(`Unreadable reply (HTTP ${response.status})`);
  return json;
}

/** Sends an action and reads its reply; throws when the reply is unreadable. */
export async function requestAction(send: () => Promise<Response>): Promise<ActionReply> {
  const reply = readActionReply(await requestJson(send));
  if (!reply) throw new Error("Reply is not a JSON object");
  return reply;
}

/** The message for a refused action: the server's reason, or the action's own text. */
export const refusal = (reply: ActionReply, fallback: string): string =>
  TEXTS.errorPrefix + (reply.message ?? fallback);

/** The one request of a kind that counts: a fresh one aborts the one before it. */
export class LatestRequest {
  private current: AbortController | null = null;

  /** Whether a request of this kind waits for its reply. */
  get pending(): boolean {
    return this.current !== null;
  }

  /** A fresh abort for a request of this kind, aborting the one before it. */
  fresh(): AbortController {
    this.abort();
    const request = new AbortController();
    this.current = request;
    return request;
  }

  /** Aborts the request waiting for its reply, when there is one; its reply would be stale. */
  abort(): void {
    const request = this.current;
    this.current = null;
    request?.abort();
  }

  /** The request has its answer (or failed): it no longer counts as waiting. */
  settled(request: AbortController): void {
    if (this.current === request) this.current = null;
  }
}

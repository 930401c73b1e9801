/**
 * Which answers of the fleet server mean "send it again later", for everything the phone keeps
 * while the server cannot take it (readings in the upload outbox, weighings in the ticket
 * outbox). One list:
 *
 *   no reply at all (no network, a deadline passed; status 0 where a status is asked for)
 *   401, 403  the session ran out or its token went stale: a sign-in later takes it
 *   408       the server gave up waiting for the request
 *   425       too early (a replay guard): the same request later is welcome
 *   429       too many requests: the server asks for a pause, not a change
 *   500-599   the server failed or is away
 *
 * Any other status is a refusal of the message itself: shown or logged, never sent again.
 */

const LATER_STATUSES: ReadonlySet<number> = new Set([401, 403, 408, 425, 429]);

/** Whether an answer with this status (null or 0 for no reply) keeps the message for later. */
export function isKeptForLater(status: number | null): boolean {
  if (status === null || status === 0) return true;
  return (status >= 500 && status <= 599) || LATER_STATUSES.has(status);
}

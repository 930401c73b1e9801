/**
 * What the pages know of recorded weighings before the outbox's code has come
 * (`ticket-outbox.ts`, loaded with the first use of a "Record weighing" button): the
 * buttons' class and label, and the local-store key of weighings kept on the phone.
 */

export const PENDING_TICKETS_KEY = "korvantas_pending_tickets";

/** The "Record weighing" buttons of the dashboard cards and the device page. */
export const RECORD_WEIGHING_CLASS = "record-weighing-btn";
export const RECORD_WEIGHING_LABEL = "Record weighing";

/**
 * A form's messages where the user looks: each field's problem in the slot the template
 * keeps under the field (`fieldMessageId`), the field marked invalid for assistive
 * technology, all fields at once; and the form's one summary line. The slot is already named
 * by the field's `aria-describedby`, so a screen reader reads the message with the field.
 * Messages are set as text. A page whose template lacks a slot or the summary skips it.
 */

/** The id of the slot under the field `fieldId`. */
export const fieldMessageId = (fieldId: string): string => `${fieldId}-error`;

const HIDDEN = "hidden";

function setSlot(slot: HTMLElement | null, text: string): void {
  if (!slot) return;
  slot.textContent = text;
  slot.classList.toggle(HIDDEN, text === "");
}

/**
 * Shows the message of each field in `messages` (field id to text) and clears every other
 * field of `fieldIds`. Returns the first field of `fieldIds` that has a message, for focus.
 */
export function showFieldMessages(
  doc: Document,
  fieldIds: readonly string[],
  messages: ReadonlyMap<string, string>,
): HTMLElement | null {
  let first: HTMLElement | null = null;
  for (const id of fieldIds) {
    const field = doc.getElementById(id);
    const message = messages.get(id) ?? "";
    setSlot(doc.getElementById(fieldMessageId(id)), message);
    if (message === "") {
      field?.removeAttribute("aria-invalid");
      continue;
    }
    field?.setAttribute("aria-invalid", "true");
    first ??= field;
  }
  return first;
}

/** Clears the messages of `fieldIds`. */
export function clearFieldMessages(doc: Document, fieldIds: readonly string[]): void {
  showFieldMessages(doc, fieldIds, new Map());
}

/**
 * Writes the form's summary line (empty hides it). Returns false when the template has no
 * summary, so the caller can say it another way.
 */
export function showFormSummary(summary: HTMLElement | null, text: string): boolean {
  if (!summary) return false;
  setSlot(summary, text);
  return true;
}

/**
 * The field messages of a refusal's `errors` (the body's keys to texts), as field ids to
 * texts through `idOfKey`; keys the form has no field for, and texts that are not text, are
 * left out (the summary still says the first).
 */
export function messagesOfErrors(
  errors: unknown,
  idOfKey: (key: string) => string | undefined,
): Map<string, string> {
  const messages = new Map<string, string>();
  if (typeof errors !== "object" || errors === null || Array.isArray(errors)) return messages;
  for (const [key, text] of Object.entries(errors)) {
    const id = idOfKey(key);
    if (id !== undefined && typeof text === "string" && text !== "") messages.set(id, text);
  }
  return messages;
}

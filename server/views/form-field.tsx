/**
 * A labelled text field with the slot for its message under it (`fieldMessageId`), which
 * the field's `aria-describedby` names: the page script, or the server when it renders a
 * refused form again, writes the field's problem there and marks the field invalid. The
 * vehicles dialog and the vehicle add page draw their fields with it.
 */
import { fieldMessageId } from "../../src/pages/common/field-messages";

/** Longest text a vehicle field takes: the server's limit for any vehicle text. */
export const FIELD_MAX_LENGTH = 100;

export interface FormFieldProps {
  id: string;
  label: string;
  /** The name the form posts it under; the id when not given. */
  name?: string;
  /** Marked as needed with " *" (the form's note says what it means). */
  needed?: boolean;
  /** The browser asks for it before sending (a plain form without a script). */
  required?: boolean;
  hint?: string;
  inputmode?: "numeric" | "decimal";
  /** Notes that describe the field, beside its message. */
  describedBy?: string;
  value?: string;
  /** The field's problem, when the form was refused. */
  message?: string;
  autofocus?: boolean;
}

export function FormField(props: FormFieldProps) {
  const slot = fieldMessageId(props.id);
  return (
    <div class="form-field">
      <label for={props.id}>
        {props.label}
        {props.needed ? " *" : ""}
      </label>
      <input
        id={props.id}
        name={props.name ?? props.id}
        type="text"
        autocomplete="off"
        maxlength={FIELD_MAX_LENGTH}
        required={props.required}
        aria-describedby={props.describedBy ? `${props.describedBy} ${slot}` : slot}
        aria-invalid={props.message ? "true" : undefined}
        inputmode={props.inputmode}
        placeholder={props.hint}
        value={props.value}
        autofocus={props.autofocus}
      />
      <p id={slot} class={props.message ? "field-message" : "field-message hidden"}>
        {props.message ?? ""}
      </p>
    </div>
  );
}

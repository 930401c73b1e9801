/**
 * A vehicle's fields, as one form component for every page that takes them: the vehicles
 * page's add and edit dialog and the vehicle add page. Both show the same fields under the
 * same labels, each a `FormField` with the slot for its message under it, and the server
 * checks what either sends by the same rules (`vehicle-input.ts`, `load-limits.ts`), so a
 * vehicle refused in one is refused in the other with the same words, under the same field.
 * Each input carries the id the dialog's script reads and the name of the API key it is, which
 * the add page's plain form posts.
 */
import { IDS } from "../../src/pages/vehicles/contract";
import { FormField } from "./form-field";

export const NEEDED_NOTE_ID = "vehicle-form-needed";
export const LIMITS_NOTE_ID = "vehicle-form-limits";
/** Where the dialog puts a field for each unit's own limit, when the vehicle has units. */
export const UNIT_LIMITS_ID = IDS.unitLimits;

/** The fields in form order, each with its element id, its API key and its label. */
export const VEHICLE_FIELDS = [
  { id: IDS.year, name: "year", label: "Year", needed: true, inputmode: "numeric", hint: "2024" },
  { id: IDS.unitNumber, name: "unit_number", label: "Unit number" },
  { id: IDS.make, name: "make", label: "Make", needed: true },
  { id: IDS.model, name: "model", label: "Model", needed: true },
  { id: IDS.nickname, name: "nickname", label: "Nickname" },
  { id: IDS.vin, name: "vin", label: "VIN", hint: "17 letters and digits" },
  { id: IDS.licensePlate, name: "license_plate", label: "License plate" },
  { id: IDS.grossLimit, name: "gross_limit", label: "Gross limit", limit: true },
  { id: IDS.unitLimit, name: "unit_limit", label: "Limit per unit", limit: true },
] as const;

export type VehicleFieldName = (typeof VEHICLE_FIELDS)[number]["name"];

/** What the fields show: the texts as typed (a refused add page shows them again). */
export type VehicleFieldValues = Partial<Record<VehicleFieldName, string>>;

type FieldDefinition = (typeof VEHICLE_FIELDS)[number];

const byName = (name: VehicleFieldName) => VEHICLE_FIELDS.find((field) => field.name === name)!;

/** The first field, in form order, that a refusal named; it takes the focus. */
export function firstRefusedField(
  errors: Readonly<Record<string, string>>,
): VehicleFieldName | undefined {
  return VEHICLE_FIELDS.find((field) => errors[field.name])?.name;
}

/** What every field of one form shares: the weight unit, the refusals, plain-form checks. */
interface FormContext {
  weightUnit: string;
  values?: VehicleFieldValues;
  errors: Readonly<Record<string, string>>;
  required?: boolean;
  /** The field that takes the focus: the first one refused. */
  focused?: VehicleFieldName;
}

/** One field by its name, labelled and described as its kind needs. */
function VehicleField(props: { name: VehicleFieldName; form: FormContext }) {
  const { name, form } = props;
  const definition: FieldDefinition = byName(name);
  const needed = "needed" in definition && definition.needed;
  const limit = "limit" in definition && definition.limit;
  return (
    <FormField
      id={definition.id}
      name={definition.name}
      label={limit ? `${definition.label} (${form.weightUnit})` : definition.label}
      needed={needed}
      required={needed && form.required}
      inputmode={limit ? "decimal" : "inputmode" in definition ? definition.inputmode : undefined}
      hint={"hint" in definition ? definition.hint : undefined}
      describedBy={needed ? NEEDED_NOTE_ID : limit ? LIMITS_NOTE_ID : undefined}
      value={form.values?.[name]}
      message={form.errors[name]}
      autofocus={name === form.focused}
    />
  );
}

/** The notes the fields point at: what the limits mean, and which fields are needed. */
function VehicleFieldNotes() {
  return (
    <>
      <p id={LIMITS_NOTE_ID} class="text-sm text-gray-400">
        Limits are optional: the dashboard shows the load against them. Each unit weighs one axle
        group; a unit's own limit stands before the limit per unit. Leave a field empty for no
        limit.
      </p>
      <p id={NEEDED_NOTE_ID} class="text-sm text-gray-400">
        * The fleet needs year, make and model.
      </p>
    </>
  );
}

/** The fields laid out in rows, the notes on what is needed and what the limits mean. */
export function VehicleFields(props: {
  weightUnit: string;
  values?: VehicleFieldValues;
  /** Each refused field's problem, by the field's name (a refused add page's). */
  errors?: Readonly<Record<string, string>>;
  /**
   * Whether the browser asks for the needed fields before sending: a plain form's (the add
   * page's), where the browser says so itself. The dialog's script sends what was typed and
   * shows the server's answer under the fields, so there they are marked only.
   */
  required?: boolean;
  /** Whether a place for each unit's own limit follows the limits (the dialog's). */
  unitLimits?: boolean;
}) {
  const errors = props.errors ?? {};
  const form: FormContext = { ...props, errors, focused: firstRefusedField(errors) };
  const field = (name: VehicleFieldName) => <VehicleField name={name} form={form} />;
  return (
    <>
      <div class="row">
        {field("year")}
        {field("unit_number")}
      </div>
      <div class="row">
        {field("make")}
        {field("model")}
      </div>
      {field("nickname")}
      {field("vin")}
      {field("license_plate")}
      <div class="row">
        {field("gross_limit")}
        {field("unit_limit")}
      </div>
      {props.unitLimits ? (
        <fieldset id={UNIT_LIMITS_ID} class="unit-limits hidden">
          <legend>Limit of each unit ({props.weightUnit})</legend>
          <div class="row" />
        </fieldset>
      ) : null}
      <VehicleFieldNotes />
    </>
  );
}

/**
 * A vehicle's fields, as one form component for every page that takes them: the vehicles
 * page's add and edit dialog and the vehicle add page. Both show the same fields under the
 * same labels, and the server checks what either sends by the same rules (`vehicle-input.ts`,
 * `load-limits.ts`), so a vehicle refused in one is refused in the other with the same words.
 * Each input carries the id the dialog's script reads and the name of the API key it is, which
 * the add page's plain form posts.
 */
import { IDS } from "../../src/pages/vehicles/contract";

/**
 * Longest text a field takes: the server's limit for any vehicle text. The form stops at no
 * other rule: it sends what was typed and shows the server's answer, so a field the server
 * needs is marked, not `required` (the browser would block the save unseen).
 */
export const FIELD_MAX_LENGTH = 100;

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

type FieldSpec = (typeof VEHICLE_FIELDS)[number];

function Field(props: { field: FieldSpec; weightUnit: string; value?: string }) {
  const { field } = props;
  const needed = "needed" in field && field.needed;
  const limit = "limit" in field && field.limit;
  return (
    <label for={field.id}>
      <span>
        {limit ? `${field.label} (${props.weightUnit})` : field.label}
        {needed ? " *" : ""}
      </span>
      <input
        id={field.id}
        name={field.name}
        type="text"
        autocomplete="off"
        maxlength={FIELD_MAX_LENGTH}
        aria-describedby={needed ? NEEDED_NOTE_ID : limit ? LIMITS_NOTE_ID : undefined}
        inputmode={limit ? "decimal" : "inputmode" in field ? field.inputmode : undefined}
        placeholder={"hint" in field ? field.hint : undefined}
        value={props.value}
      />
    </label>
  );
}

const byName = (name: VehicleFieldName) => VEHICLE_FIELDS.find((field) => field.name === name)!;

/** The fields laid out in rows, the notes on what is needed and what the limits mean. */
export function VehicleFields(props: {
  weightUnit: string;
  values?: VehicleFieldValues;
  /** Whether a place for each unit's own limit follows the limits (the dialog's). */
  unitLimits?: boolean;
}) {
  const field = (name: VehicleFieldName) => (
    <Field field={byName(name)} weightUnit={props.weightUnit} value={props.values?.[name]} />
  );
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

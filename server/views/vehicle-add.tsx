/**
 * The vehicle add page: the fields of the vehicles page's dialog (year, make and model
 * required) and the unit to fit, if any. A refusal shows the page again with what the user
 * typed, the first reason above the form and each field's under it, the first refused field
 * focused.
 */
import type { Unit } from "../data/units";
import { FormField } from "./form-field";

/** The form's field names: those of the vehicles API, so one set of rules checks both. */
export const VEHICLE_ADD_FIELDS = [
  { name: "year", label: "Year", required: true, inputMode: "numeric" },
  { name: "make", label: "Make", required: true },
  { name: "model", label: "Model", required: true },
  { name: "nickname", label: "Name" },
  { name: "unit_number", label: "Unit number" },
  { name: "vin", label: "VIN" },
  { name: "license_plate", label: "License plate" },
] as const;

export type VehicleAddValues = Partial<Record<(typeof VEHICLE_ADD_FIELDS)[number]["name"], string>>;

/** A field's id on the page. */
export const vehicleAddFieldId = (name: string) => `vehicle-add-${name.replaceAll("_", "-")}`;

export function VehicleAddPage(props: {
  csrfToken: string;
  unit: Unit | null;
  returnTo: string;
  values?: VehicleAddValues;
  error?: string;
  /** Each refused field's problem, by the field's name. */
  errors?: Readonly<Record<string, string>>;
}) {
  const { unit } = props;
  const errors = props.errors ?? {};
  const firstRefused = VEHICLE_ADD_FIELDS.find((field) => errors[field.name])?.name;
  return (
    <section class="card narrow">
      <h1>Add a vehicle</h1>
      {unit ? (
        <p class="text-gray-300">
          The unit {unit.name ?? unit.mac_address} ({unit.mac_address}) will be fitted to it.
        </p>
      ) : null}
      {props.error ? (
        <p id="vehicle-add-error" role="alert" class="rounded-lg bg-red-900/50 p-3 text-red-100">
          {props.error}
        </p>
      ) : null}
      <form method="post" action="/vehicle/add" class="stack" data-turbo="false">
        <input type="hidden" name="_csrf" value={props.csrfToken} />
        {unit ? <input type="hidden" name="device" value={String(unit.id)} /> : null}
        <input type="hidden" name="return" value={props.returnTo} />
        {VEHICLE_ADD_FIELDS.map((field) => (
          <FormField
            id={vehicleAddFieldId(field.name)}
            name={field.name}
            label={field.label}
            required={"required" in field ? field.required : false}
            inputmode={"inputMode" in field ? field.inputMode : undefined}
            value={props.values?.[field.name] ?? ""}
            message={errors[field.name]}
            autofocus={field.name === firstRefused}
          />
        ))}
        <div>
          <button type="submit" class="button primary">
            Add vehicle
          </button>
        </div>
      </form>
    </section>
  );
}

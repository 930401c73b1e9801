/**
 * The vehicle add page: the fields of the vehicles page's dialog (year, make and model
 * required) and the unit to fit, if any. A refusal shows the page again with the reason and
 * what the user typed.
 */
import type { Unit } from "../data/units";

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

export function VehicleAddPage(props: {
  csrfToken: string;
  unit: Unit | null;
  returnTo: string;
  values?: VehicleAddValues;
  error?: string;
}) {
  const { unit } = props;
  return (
    <section class="mx-auto max-w-md space-y-4 p-4">
      <h1 class="text-2xl font-bold text-gray-100">Add a vehicle</h1>
      {unit ? (
        <p class="text-sm text-gray-300">
          The unit {unit.name ?? unit.mac_address} ({unit.mac_address}) will be fitted to it.
        </p>
      ) : null}
      {props.error ? (
        <p
          id="vehicle-add-error"
          role="alert"
          class="rounded bg-red-900/50 p-2 text-sm text-red-100"
        >
          {props.error}
        </p>
      ) : null}
      <form method="post" action="/vehicle/add" class="space-y-3" data-turbo="false">
        <input type="hidden" name="_csrf" value={props.csrfToken} />
        {unit ? <input type="hidden" name="device" value={String(unit.id)} /> : null}
        <input type="hidden" name="return" value={props.returnTo} />
        {VEHICLE_ADD_FIELDS.map((field) => (
          <label class="block text-sm text-gray-300">
            {field.label}
            <input
              name={field.name}
              required={"required" in field ? field.required : false}
              inputmode={"inputMode" in field ? field.inputMode : undefined}
              maxlength={100}
              value={props.values?.[field.name] ?? ""}
              class="mt-1 block w-full rounded bg-gray-800 p-2 text-gray-100"
            />
          </label>
        ))}
        <button
          type="submit"
          class="rounded-lg bg-sky-600 hover:bg-sky-700 px-4 py-2 text-white font-medium"
        >
          Add vehicle
        </button>
      </form>
    </section>
  );
}

/**
 * The vehicle add page: the vehicles dialog's fields (the one form component of both,
 * `vehicle-fields.tsx`) and the unit to fit, if any. A refusal shows the page again with what
 * the user typed, the first reason above the form, worded as the dialog words it, and each
 * field's under it, the first refused field focused.
 */
import type { Unit } from "../data/units";
import { VEHICLE_FIELDS, VehicleFields, type VehicleFieldValues } from "./vehicle-fields";

/** The form's field names: those of the vehicles API, so one set of rules checks both. */
export const VEHICLE_ADD_FIELDS = VEHICLE_FIELDS;

export type VehicleAddValues = VehicleFieldValues;

export function VehicleAddPage(props: {
  csrfToken: string;
  unit: Unit | null;
  returnTo: string;
  weightUnit: string;
  values?: VehicleAddValues;
  error?: string;
  /** Each refused field's problem, by the field's name. */
  errors?: Readonly<Record<string, string>>;
}) {
  const { unit } = props;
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
      <form method="post" action="/vehicle/add" class="vehicle-form stack" data-turbo="false">
        <input type="hidden" name="_csrf" value={props.csrfToken} />
        {unit ? <input type="hidden" name="device" value={String(unit.id)} /> : null}
        <input type="hidden" name="return" value={props.returnTo} />
        <VehicleFields
          weightUnit={props.weightUnit}
          values={props.values}
          errors={props.errors}
          required
        />
        <div>
          <button type="submit" class="button primary">
            Add vehicle
          </button>
        </div>
      </form>
    </section>
  );
}

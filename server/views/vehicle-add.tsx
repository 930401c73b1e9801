/** The minimal vehicle add page: a name, make and model, and the unit to fit, if any. */
import type { Unit } from "../data/units";

export function VehicleAddPage(props: { csrfToken: string; unit: Unit | null; returnTo: string }) {
  const { unit } = props;
  return (
    <section class="mx-auto max-w-md space-y-4 p-4">
      <h1 class="text-2xl font-bold text-gray-100">Add a vehicle</h1>
      {unit ? (
        <p class="text-sm text-gray-300">
          The unit {unit.name ?? unit.mac_address} ({unit.mac_address}) will be fitted to it.
        </p>
      ) : null}
      <form method="post" action="/vehicle/add" class="space-y-3" data-turbo="false">
        <input type="hidden" name="_csrf" value={props.csrfToken} />
        {unit ? <input type="hidden" name="device" value={String(unit.id)} /> : null}
        <input type="hidden" name="return" value={props.returnTo} />
        <label class="block text-sm text-gray-300">
          Name
          <input
            name="nickname"
            required
            maxlength={100}
            class="mt-1 block w-full rounded bg-gray-800 p-2 text-gray-100"
          />
        </label>
        <label class="block text-sm text-gray-300">
          Make
          <input
            name="make"
            maxlength={100}
            class="mt-1 block w-full rounded bg-gray-800 p-2 text-gray-100"
          />
        </label>
        <label class="block text-sm text-gray-300">
          Model
          <input
            name="model"
            maxlength={100}
            class="mt-1 block w-full rounded bg-gray-800 p-2 text-gray-100"
          />
        </label>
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

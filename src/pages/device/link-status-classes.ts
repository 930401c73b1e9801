/**
 * The classes of the device page's link status label, part of its contract (`contract.ts`),
 * apart because the unit views that the dashboard shares (`common/card-views.ts`) word the
 * label: the dashboard loads these, not the rest of the device page's contract.
 */
export const LINK_STATUS_CLASSES = {
  active: "text-green-400",
  recent: "text-orange-400",
  inactive: "text-gray-400",
} as const;

/** How much of a list one page shows: what a request reads, whatever the list's length. */

/** Vehicles a page of the vehicles list shows. */
export const VEHICLES_PER_PAGE = 50;
/** Weigh tickets a page of a vehicle's ticket list shows. */
export const TICKETS_PER_PAGE = 50;
/** The newest weigh tickets a vehicle's card shows. */
export const TICKETS_ON_CARD = 5;

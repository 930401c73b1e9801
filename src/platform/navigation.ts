/** The navigation framework as the client uses it; the Turbo instance is in turbo.ts. */
export interface NavigationFramework {
  visit(location: string, options?: { action?: "advance" | "replace" }): void;
}

/** The event the framework raises on the document when a page has loaded. */
export const PAGE_LOADED_EVENT = "turbo:load";

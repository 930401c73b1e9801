/**
 * Turbo, the navigation framework. Importing it starts it: from then on it raises
 * "turbo:load" on the first load of the document and after every navigation.
 */
import * as Turbo from "@hotwired/turbo";
import type { NavigationFramework } from "./navigation";

export const turbo: NavigationFramework = Turbo;

/**
 * What a test's page wrote to its console and the errors it did not catch, kept in order for
 * the test to read and printed when the test fails: the page's own log is the best account
 * of a failed run.
 */
import type { Page } from "playwright-core";

export interface ConsoleMessage {
  type: string;
  text: string;
}

export interface PageConsole {
  /** Every console message of the test's page, in order. */
  readonly messages: ConsoleMessage[];
  /** Each uncaught error's message, in order. */
  readonly errors: string[];
  /** Messages and errors together, one line each ("log: …", "pageerror: …"), in order. */
  readonly lines: string[];
  /** How many messages contain `fragment`. */
  count(fragment: string): number;
  /**
   * Forgets the messages so far, so that only what follows counts. Uncaught errors stay:
   * they are faults whenever they came.
   */
  clearMessages(): void;
}

/** Printed of a failed test: the end of its log, where the failure is. */
const PRINTED_LINES = 400;

interface Entry extends ConsoleMessage {
  error: boolean;
}

export function capturePageConsole(page: Page): PageConsole {
  let entries: Entry[] = [];
  page.on("console", (message) => {
    entries.push({ error: false, type: message.type(), text: message.text() });
  });
  page.on("pageerror", (error) => {
    entries.push({ error: true, type: "pageerror", text: error.message });
  });
  const messages = () => entries.filter((entry) => !entry.error);
  return {
    get messages() {
      return messages().map(({ type, text }) => ({ type, text }));
    },
    get errors() {
      return entries.filter((entry) => entry.error).map((entry) => entry.text);
    },
    get lines() {
      return entries.map((entry) => `${entry.type}: ${entry.text}`);
    },
    count: (fragment) => messages().filter((message) => message.text.includes(fragment)).length,
    clearMessages: () => {
      entries = entries.filter((entry) => entry.error);
    },
  };
}

/**
 * Stands in for the console of a test that did not ask for it: reading it is a mistake in
 * the test (its lists would stay empty and an assertion on them pass for nothing).
 */
export function consoleNotKept(): PageConsole {
  const refuse = (): never => {
    throw new Error("The page's console is not kept: give useBrowserTest the option console");
  };
  return {
    get messages() {
      return refuse();
    },
    get errors() {
      return refuse();
    },
    get lines() {
      return refuse();
    },
    count: refuse,
    clearMessages: refuse,
  };
}

/** Prints the end of a failed test's page log. */
export function printPageConsole(log: PageConsole, title: string): void {
  const lines = log.lines;
  const shown = lines.slice(-PRINTED_LINES);
  const cut = lines.length > shown.length ? ` (its last ${shown.length} lines)` : "";
  console.log([`The page's log of "${title}"${cut}:`, ...shown].join("\n"));
}

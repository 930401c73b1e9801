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
  /** Every console message of the test's pages, in order. */
  readonly messages: ConsoleMessage[];
  /** Each uncaught error's message, in order. */
  readonly errors: string[];
  /** Messages and errors together, one line each ("log: …", "pageerror: …"), in order. */
  readonly lines: string[];
  /** How many messages contain `fragment`. */
  count(fragment: string): number;
  /** Forgets everything so far, so that only what follows counts. */
  clear(): void;
}

/** Printed of a failed test: the end of its log, where the failure is. */
const PRINTED_LINES = 400;

export function capturePageConsole(page: Page): PageConsole {
  const messages: ConsoleMessage[] = [];
  const errors: string[] = [];
  const lines: string[] = [];
  page.on("console", (message) => {
    const entry = { type: message.type(), text: message.text() };
    messages.push(entry);
    lines.push(`${entry.type}: ${entry.text}`);
  });
  page.on("pageerror", (error) => {
    errors.push(error.message);
    lines.push(`pageerror: ${error.message}`);
  });
  return {
    messages,
    errors,
    lines,
    count: (fragment) => messages.filter((message) => message.text.includes(fragment)).length,
    clear: () => {
      messages.length = 0;
      errors.length = 0;
      lines.length = 0;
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
    clear: refuse,
  };
}

/** Prints the end of a failed test's page log. */
export function printPageConsole(log: PageConsole, title: string): void {
  const shown = log.lines.slice(-PRINTED_LINES);
  const cut = log.lines.length - shown.length;
  console.log(
    [
      `The page's log of "${title}"${cut > 0 ? ` (its last ${shown.length} lines)` : ""}:`,
      ...shown,
    ].join("\n"),
  );
}

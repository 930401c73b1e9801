/*
 * Checks which page log calls reach the sink and under which name, with debugging on and off. A
 * recording sink stands in for the console and keeps the calls in order, so a dropped line and a
 * misdirected one both show up in the comparison.
 */
import { describe, expect, it } from "vitest";
import { createPageLog, type LogSink } from "../../../src/pages/common/page-log";

function recordingSink() {
  const lines: Array<[keyof LogSink, unknown[]]> = [];
  const sink: LogSink = {
    // `push` returns the new length; `void` discards it so that the sink method returns nothing.
    info: (...parts) => void lines.push(["info", parts]),
    warn: (...parts) => void lines.push(["warn", parts]),
    error: (...parts) => void lines.push(["error", parts]),
  };
  return { lines, sink };
}

const writeOneOfEach = (log: ReturnType<typeof createPageLog>) => {
  log.debug("step");
  log.debugWarn("odd");
  log.info("state");
  log.warn("warning");
  log.error("failure");
};

describe("createPageLog", () => {
  it.each([
    {
      debug: true,
      lines: [
        ["info", ["step"]],
        ["warn", ["odd"]],
        ["info", ["state"]],
        ["warn", ["warning"]],
        ["error", ["failure"]],
      ],
    },
    {
      debug: false,
      lines: [
        ["info", ["state"]],
        ["warn", ["warning"]],
        ["error", ["failure"]],
      ],
    },
  ])("with debug $debug writes the step lines only while debugging", (row) => {
    const { lines, sink } = recordingSink();
    writeOneOfEach(createPageLog({ debug: row.debug }, sink));
    expect(lines).toEqual(row.lines);
  });

  it("reads the debug setting at each line, so a change from the console counts at once", () => {
    const { lines, sink } = recordingSink();
    const config = { debug: false };
    const log = createPageLog(config, sink);
    log.debug("before");
    // The same config object is changed after the log was created, so a flag copied at creation
    // would lose the "after" line.
    config.debug = true;
    log.debug("after");
    expect(lines).toEqual([["info", ["after"]]]);
  });
});

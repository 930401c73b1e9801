// @vitest-environment node
import { describe, expect, it } from "vitest";
import { connectionLimitsSetting } from "../../server/startup/connection-limits";

describe("the connection limit settings", () => {
  // The columns are the case's name, the environment, whether a proxy is trusted, and the limits
  // expected. Trusting a proxy changes just the default per address, from 32 to 0, which means no
  // cap; an explicit 64 still holds behind one.
  it.each<[string, NodeJS.ProcessEnv, boolean, { total: number; perAddress: number }]>([
    ["the defaults", {}, false, { total: 1000, perAddress: 32 }],
    [
      "both set",
      { KORVANTA_MAX_CONNECTIONS: "200", KORVANTA_MAX_CONNECTIONS_PER_ADDRESS: "8" },
      false,
      { total: 200, perAddress: 8 },
    ],
    [
      "no cap per address",
      { KORVANTA_MAX_CONNECTIONS_PER_ADDRESS: "0" },
      false,
      { total: 1000, perAddress: 0 },
    ],
    // Behind a proxy every connection comes from the proxy's one address.
    ["behind a trusted proxy", {}, true, { total: 1000, perAddress: 0 }],
    [
      "behind a trusted proxy, set",
      { KORVANTA_MAX_CONNECTIONS_PER_ADDRESS: "64" },
      true,
      { total: 1000, perAddress: 64 },
    ],
  ])("%s", (_what, env, trustProxy, limits) => {
    expect(connectionLimitsSetting(env, trustProxy)).toEqual(limits);
  });

  // Zero is refused for the total but accepted per address, so the two messages name different
  // minimums.
  it.each([
    [
      { KORVANTA_MAX_CONNECTIONS: "0" },
      'KORVANTA_MAX_CONNECTIONS must be a whole number of 1 or more, not "0"',
    ],
    [
      { KORVANTA_MAX_CONNECTIONS: "many" },
      'KORVANTA_MAX_CONNECTIONS must be a whole number of 1 or more, not "many"',
    ],
    [
      { KORVANTA_MAX_CONNECTIONS_PER_ADDRESS: "-1" },
      'KORVANTA_MAX_CONNECTIONS_PER_ADDRESS must be a whole number of 0 or more, not "-1"',
    ],
  ])("refuses %j, naming the setting", (env, message) => {
    // The call is wrapped in a function so that toThrow can catch the error, and a string argument
    // has to appear within its message.
    expect(() => connectionLimitsSetting(env)).toThrow(message);
  });
});

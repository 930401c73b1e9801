import { defineConfig } from "vitest/config";

// Browser tests: Playwright drives Debian's Chromium against the reference fleet server.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    passWithNoTests: true,
  },
});

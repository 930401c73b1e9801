import { defineConfig } from "vitest/config";

// Unit and integration tests. Client code runs in happy-dom by default; server and
// tool tests opt into Node with a `// @vitest-environment node` comment.
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "happy-dom",
    restoreMocks: true,
    unstubGlobals: true,
  },
});

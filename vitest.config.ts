import { configDefaults, defineConfig } from "vitest/config";

// Two projects: "unit" runs anywhere; "browser" holds the test files that open pages and WebRTC
// between them (`test/**/*.browser.test.ts`), which `npm test` runs inside the private network
// namespace of test/support/privateNetwork.ts.
const browserFiles = "test/**/*.browser.test.ts";

export default defineConfig({
  test: {
    // Above the tests' own event waits (`eventWaitMs`), so a missing event is reported by name.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          exclude: [...configDefaults.exclude, browserFiles],
        },
      },
      {
        extends: true,
        // A browser test's steps wait for events up to `eventWaitMs` each, and a page clock moved on
        // in small steps takes a while under load: the limit of a whole test is the last resort.
        test: { name: "browser", include: [browserFiles], testTimeout: 300_000, hookTimeout: 240_000 },
      },
    ],
  },
});

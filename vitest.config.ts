import { configDefaults, defineConfig } from "vitest/config";

// Two projects: "unit" runs anywhere; "browser" holds the test files that open pages and WebRTC
// between them (`test/**/*.browser.test.ts`), which `npm test` runs inside the private network
// namespace of test/support/privateNetwork.ts.
const browserFiles = "test/**/*.browser.test.ts";

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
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
        test: { name: "browser", include: [browserFiles] },
      },
    ],
  },
});

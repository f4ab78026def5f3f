import { configDefaults, defineConfig } from "vitest/config";

// Three projects: "unit" runs anywhere; "browser" holds the test files that open pages and WebRTC
// between them (`test/**/*.browser.test.ts`), which `npm test` runs inside the private network
// namespace of test/support/privateNetwork.ts; "alone" holds the browser files that measure how
// late the pages run under a flood against the same pages at rest, which run one at a time after
// the others, so that the rest of the run doesn't load the machine under their measurements.
const browserFiles = "test/**/*.browser.test.ts";
const aloneFiles = ["test/sessionFlood.browser.test.ts", "test/hostFloods.browser.test.ts"];
// A browser test that fails is run again, up to twice: WebRTC between pages on a machine loaded by
// the rest of the run now and then misses a step's time. A failure that stays is a failure.
const browserLimits = { testTimeout: 300_000, hookTimeout: 240_000, retry: 2 };

export default defineConfig({
  test: {
    // Above the tests' own event waits (`eventWaitMs`), so a missing event is reported by name.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    globalSetup: ["test/support/runFolder.ts"],
    // The program's own log lines and the shell's reports come through the console: they are shown
    // for a test that fails, and held back for those that pass.
    silent: "passed-only",
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          // Each project has a group order of its own, so one run can take files of both.
          sequence: { groupOrder: 0 },
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          exclude: [...configDefaults.exclude, browserFiles],
        },
      },
      {
        extends: true,
        // A browser test's steps wait for events up to `eventWaitMs` each, and a page clock moved on
        // in small steps takes a while under load: the limit of a whole test is the last resort.
        // Each file runs its own browser: at most half the cores' worth at once, so that a run leaves
        // room for the rest of the machine and for runs beside it.
        test: {
          name: "browser",
          sequence: { groupOrder: 1 },
          include: [browserFiles],
          exclude: [...configDefaults.exclude, ...aloneFiles],
          ...browserLimits,
          maxWorkers: "50%",
        },
      },
      {
        extends: true,
        test: { name: "alone", sequence: { groupOrder: 2 }, include: aloneFiles, ...browserLimits, maxWorkers: 1 },
      },
    ],
  },
});

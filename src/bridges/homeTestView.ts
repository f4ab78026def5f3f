// What the home page's test views and the main process agree on: the views there are, and the
// name of the device the "device" view adds, which the main process removes again when the run ends.

/** The views `QUOR_TEST_HOME` may name. */
export const homeTestViews = ["host", "device"] as const;
export type HomeTestView = (typeof homeTestViews)[number];

export const testDeviceName = "Test iPhone";

// What the home page's test views and the main process agree on: the name of the device the
// "device" view adds, which the main process removes again when the run ends.

export const testDeviceName = "Test iPhone";

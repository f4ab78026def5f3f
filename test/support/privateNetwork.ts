// The private network that browser and WebRTC tests run in.
//
// How a test file opts in: name it `*.browser.test.ts` and put it under `test/`. Such files form
// the "browser" project of vitest.config.ts, and `npm test` runs that project through this script,
// so the test's Node side and every Chromium it starts share one fresh network namespace: loopback
// up, and a veth pair whose one end carries 198.18.0.1/15 with a default route through it, so that
// Chromium gathers a host candidate. Nothing in the namespace can reach another machine: it has no
// link out, and the gateway of its default route does not exist. A WebRTC test calls
// `requirePrivateNetwork()` first, so that run outside of it (by a bare `npx vitest`) it fails at
// once instead of sending anything. Every other test file is in the "unit" project and runs
// without the namespace.
//
// Run a single browser file by hand with
//   npx tsx test/support/privateNetwork.ts npx vitest run --project browser test/NAME.browser.test.ts
import { spawn } from "node:child_process";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { fileURLToPath } from "node:url";

/** The namespace's own address; its peers on the veth pair's subnet do not exist. */
export const privateAddress = "198.18.0.1";
const prefixLength = 15;
const gateway = "198.18.0.2";
const device = "quor0";
const peerDevice = "quor1";
/** Set in the environment of a command that runs inside the namespace. */
export const privateNetworkVariable = "QUOR_PRIVATE_NETWORK";

/** The shell steps that set up the namespace and then run the command given as "$@". */
export function setupScript(): string {
  return [
    "set -e",
    'PATH="$PATH:/usr/sbin:/sbin"',
    "ip link set lo up",
    `ip link add ${device} type veth peer name ${peerDevice}`,
    `ip addr add ${privateAddress}/${prefixLength} dev ${device}`,
    `ip link set ${device} up`,
    `ip link set ${peerDevice} up`,
    `ip route add default via ${gateway} dev ${device}`,
    `export ${privateNetworkVariable}=${privateAddress}`,
    'exec "$@"',
  ].join("\n");
}

/** The command line that runs `command` with `args` in a new private namespace. */
export function privateNetworkCommand(command: string, args: string[]): { file: string; args: string[] } {
  // Without root a user namespace lends the rights to make the namespace's links.
  const asRoot = process.getuid?.() === 0;
  const unshare = asRoot ? ["--net"] : ["--map-root-user", "--net"];
  return { file: "unshare", args: [...unshare, "--", "sh", "-c", setupScript(), "sh", command, ...args] };
}

function isPrivateIPv4(address: string): boolean {
  const parts = address.split(".").map(Number);
  return parts.length === 4 && parts[0] === 198 && (parts[1] === 18 || parts[1] === 19);
}

/**
 * Whether a table of interfaces is the private namespace's: at least one address in 198.18.0.0/15,
 * and besides loopback nothing but such addresses and IPv6 link-local ones.
 */
export function isPrivateNetwork(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): boolean {
  let found = false;
  for (const addresses of Object.values(interfaces)) {
    for (const entry of addresses ?? []) {
      if (entry.internal) continue;
      if (entry.family === "IPv4" && isPrivateIPv4(entry.address)) found = true;
      else if (!(entry.family === "IPv6" && /^fe[89ab]/i.test(entry.address))) return false;
    }
  }
  return found;
}

/** Throws unless this process runs inside the private namespace. */
export function requirePrivateNetwork(): void {
  if (process.env[privateNetworkVariable] && isPrivateNetwork(networkInterfaces())) return;
  throw new Error(
    "This test opens WebRTC between pages and runs only inside the private network namespace; " +
      "run it through npm test or test/support/privateNetwork.ts.",
  );
}

/** Runs a command inside a new private namespace and gives its exit code. */
export function runInPrivateNetwork(command: string, args: string[]): Promise<number> {
  const line = privateNetworkCommand(command, args);
  const child = spawn(line.file, line.args, { stdio: "inherit" });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  return new Promise((resolve) => {
    child.on("error", (error) => {
      console.error(`couldn't make the private network: ${error.message}`);
      resolve(1);
    });
    child.on("exit", (code, signal) => {
      process.off("SIGINT", forward);
      process.off("SIGTERM", forward);
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error("usage: tsx test/support/privateNetwork.ts COMMAND [ARGUMENT...]");
    process.exit(2);
  }
  process.exit(await runInPrivateNetwork(command, args));
}

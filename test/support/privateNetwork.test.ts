/*
 * Checks the namespace from within and its detection rule from without. The first tests start
 * short scripts through `privateNetworkCommand` and read what they print about interfaces, routes
 * and sockets. Exit codes go through `runInPrivateNetwork`, and the last cases hand made-up
 * interface tables to `isPrivateNetwork`, with no namespace at all.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { isPrivateNetwork, privateAddress, privateNetworkCommand, runInPrivateNetwork } from "./privateNetwork";

const run = promisify(execFile);

/**
 * Runs `script` in this same Node binary, in a fresh namespace each call. A non-zero exit rejects,
 * so a failed setup step fails the test instead of giving empty output.
 */
async function inside(script: string): Promise<string> {
  const line = privateNetworkCommand(process.execPath, ["-e", script]);
  const { stdout } = await run(line.file, line.args);
  return stdout;
}

async function shellInside(script: string): Promise<string> {
  const line = privateNetworkCommand("sh", ["-c", script]);
  const { stdout } = await run(line.file, line.args);
  return stdout;
}

/**
 * `isPrivateNetwork` reads only the address, the family and `internal`; the other fields are
 * filler.
 */
function entry(address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo {
  return { address, family, internal, netmask: "", mac: "00:00:00:00:00:00", cidr: null } as NetworkInterfaceInfo;
}

describe("the private network namespace", () => {
  it("has loopback and the veth pair only, with the private address and the marker variable", async () => {
    const out = await inside(
      "const os = require('node:os'); console.log(JSON.stringify({ i: os.networkInterfaces(), v: process.env.QUOR_PRIVATE_NETWORK }))",
    );
    const { i, v } = JSON.parse(out) as { i: NodeJS.Dict<NetworkInterfaceInfo[]>; v: string };
    expect(v).toBe(privateAddress);
    expect(Object.keys(i)).toContain("quor0");
    // Any further name would be a link that the setup script didn't make.
    for (const name of Object.keys(i)) expect(["lo", "quor0", "quor1"]).toContain(name);
    expect(i.quor0?.some((a) => a.family === "IPv4" && a.address === privateAddress)).toBe(true);
    expect(i.lo?.some((a) => a.address === "127.0.0.1")).toBe(true);
    expect(isPrivateNetwork(i)).toBe(true);
  });

  it("routes every other address to the veth pair, where no machine answers", async () => {
    // `ip route get` asks the routing table only; no packet is sent.
    const out = await shellInside('PATH="$PATH:/usr/sbin:/sbin"; ip route get 203.0.113.7; ip link show');
    expect(out).toMatch(/203\.0\.113\.7 via 198\.18\.0\.2 dev quor0 src 198\.18\.0\.1/);
    expect(out.match(/^\d+: /gm)).toHaveLength(3);
  });

  it("serves a loopback socket and one on the private address inside", async () => {
    const out = await inside(`
      const net = require('node:net');
      let left = 2;
      for (const host of ['127.0.0.1', '${privateAddress}']) {
        const server = net.createServer((s) => s.end('hi')).listen(0, host, () => {
          net.connect(server.address().port, host).on('data', (d) => {
            console.log(host, String(d)); server.close(); if (--left === 0) process.exit(0);
          });
        });
      }`);
    // The two answers may come in either order, hence the sort; the filter drops the empty text
    // after the last newline.
    expect(out.split("\n").sort().filter(Boolean)).toEqual([`127.0.0.1 hi`, `${privateAddress} hi`]);
  });

  it("passes the command's exit code through", async () => {
    expect(await runInPrivateNetwork("sh", ["-c", "exit 3"])).toBe(3);
    expect(await runInPrivateNetwork("true", [])).toBe(0);
  });

  it.each([
    ["only loopback", { lo: [entry("127.0.0.1", "IPv4", true)] }, false],
    ["the private address with link-local IPv6", { q: [entry("198.19.4.1", "IPv4"), entry("fe80::1", "IPv6")] }, true],
    ["a private-range LAN address beside it", { q: [entry("198.18.0.1", "IPv4")], e: [entry("192.168.1.4", "IPv4")] }, false],
    ["a global IPv6 address beside it", { q: [entry("198.18.0.1", "IPv4"), entry("2001:db8::1", "IPv6")] }, false],
    ["an address just outside 198.18.0.0/15", { q: [entry("198.20.0.1", "IPv4")] }, false],
  ])("judges a table with %s", (_name, table, expected) => {
    expect(isPrivateNetwork(table)).toBe(expected);
  });
});

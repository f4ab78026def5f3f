// The host's trust rules: who may start a handshake, how failed handshakes are counted, whose
// hello proves a trusted device, and which older visits a viewer's newer attempt replaces.
import { constants as cryptoConstants, randomBytes } from "node:crypto";
import type { TlsOptions, TLSSocket } from "node:tls";
import { base64URLDecode } from "../protocol/base64url.js";
import { isValidDeviceProof } from "../protocol/pairing.js";
import { signalingTLS } from "../main/signalingChannel.js";
import { parseIPv4, parseIPv6 } from "./localPeer.js";
import type { TrustedDevice } from "./hostStore.js";
import { KeyCounts } from "./keyCounts.js";

export const maximumHandshakesPerAddress = 3;
export const maximumHandshakes = 64;
export const handshakeDeadlineMs = 10_000;
/**
 * The key-exchange groups the host accepts: OpenSSL's own set, in this PC's order of preference.
 * Left to the defaults a handshake can land on P-384, several times the CPU of X25519.
 */
export const keyExchangeGroups = "X25519:prime256v1:secp384r1:secp521r1:X448";

export type ViewerCheck = { kind: "device"; id: string; name: string } | { kind: "refused"; why: string };

export type HandshakeFailure = "wrongKey" | "timedOut" | "abandoned";

/** Tests a hello's device proof against the trusted devices and this connection's exported bytes. */
export function checkViewer(
  devices: readonly TrustedDevice[],
  device: string | undefined,
  proof: string | undefined,
  exporter: Uint8Array | undefined,
): ViewerCheck {
  if (device === undefined) return { kind: "refused", why: "no device key" };
  const trusted = devices.find((d) => d.id === device);
  if (!trusted) return { kind: "refused", why: `device ${device.slice(0, 4)}\u2026 isn't trusted` };
  const proofBytes = proof === undefined ? undefined : base64URLDecode(proof);
  if (!proofBytes || proofBytes.length === 0 || !exporter || !isValidDeviceProof(proofBytes, trusted.key, exporter)) {
    return { kind: "refused", why: `${trusted.name}'s proof didn't check out` };
  }
  return { kind: "device", id: trusted.id, name: trusted.name };
}

const minuteMs = 60_000;

/** Counts failed handshakes per address and blocks an address that fails too often. */
export class HandshakeThrottle {
  readonly maximumFailures: number;
  readonly failureWindowMs = 10 * minuteMs;
  readonly blockMs = 30 * minuteMs;
  readonly failures = new Map<string, number[]>();
  readonly blockedUntil = new Map<string, number>();
  private lastSweep = -Infinity;

  constructor(maximumFailures = 5) {
    this.maximumFailures = maximumFailures;
  }

  isBlocked(address: string, now: number): boolean {
    const end = this.blockedUntil.get(address);
    if (end === undefined) return false;
    if (now < end) return true;
    this.blockedUntil.delete(address);
    return false;
  }

  blockedSeconds(address: string, now: number): number {
    const end = this.blockedUntil.get(address);
    if (end === undefined || now >= end) {
      this.blockedUntil.delete(address);
      return 0;
    }
    return Math.ceil((end - now) / 1000);
  }

  recordFailure(address: string, now: number): void {
    this.sweep(now);
    const recent = (this.failures.get(address) ?? []).filter((t) => now - t < this.failureWindowMs);
    recent.push(now);
    if (recent.length >= this.maximumFailures) {
      this.blockedUntil.set(address, now + this.blockMs);
      this.failures.delete(address);
    } else {
      this.failures.set(address, recent);
    }
  }

  recordSuccess(address: string): void {
    this.failures.delete(address);
  }

  /**
   * Drops failure lists that no longer count and blocks that have ended, at most once a window,
   * so addresses that fail once and never return don't hold memory for the life of the process.
   */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.failureWindowMs) return;
    this.lastSweep = now;
    for (const [address, times] of this.failures) {
      if (times.every((t) => now - t >= this.failureWindowMs)) this.failures.delete(address);
    }
    for (const [address, end] of this.blockedUntil) {
      if (now >= end) this.blockedUntil.delete(address);
    }
  }
}

const mappedPrefix = "::ffff:";

/** An IPv4-mapped IPv6 address as its plain IPv4 text; any other text unchanged. */
export function plainAddress(address: string): string {
  if (address.toLowerCase().startsWith(mappedPrefix)) {
    const rest = address.slice(mappedPrefix.length);
    if (parseIPv4(rest)) return rest;
  }
  return address;
}

/** Private, loopback and link-local addresses: a device at home, which the handshake cap spares. */
export function isOnHomeNetwork(address: string): boolean {
  const plain = plainAddress(address);
  const v4 = parseIPv4(plain);
  if (v4) {
    const [a, b] = v4;
    return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  // Node writes a link-local peer with its zone ("fe80::1%12"); the zone says nothing about home.
  const bare = plain.split("%", 1)[0];
  const v6 = parseIPv6(bare);
  if (!v6) return false;
  if (bare === "::1") return true;
  const first = (v6[0] << 8) | v6[1];
  return (first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00;
}

/** The handshakes still running, counted by address, so a connection's check costs the same however many run. */
export class Handshaking extends KeyCounts<string> {}

/** Room for one more unfinished handshake: 3 per address (its connections silent since their handshake, `silent`, count too), 64 in all unless the address is at home. */
export function hasRoomForHandshake(address: string, handshaking: Handshaking, silent = 0): boolean {
  if (!hasRoomPerAddress(address, handshaking, silent)) return false;
  if (isOnHomeNetwork(address)) return true;
  return handshaking.size < maximumHandshakes;
}

/** Whether `address` may start one more handshake, counting its connections that haven't spoken since theirs (`silent`). */
export function hasRoomPerAddress(address: string, handshaking: Handshaking, silent = 0): boolean {
  return silent + handshaking.from(address) < maximumHandshakesPerAddress;
}

export interface VisitAttempt {
  viewerID: string;
  attempt: number;
  /** The trusted device the visit's hello named. */
  device: string | undefined;
}

/**
 * The visits that a hello's newer attempt replaces, or undefined when one of the same viewer is
 * newer (this hello is the older attempt). Only visits of the same device count, so a device can't
 * end another device's visits by naming its viewer ID.
 */
export function sessionsToReplace(
  viewerID: string,
  attempt: number,
  existing: ReadonlyMap<number, VisitAttempt>,
  device: string | undefined,
): number[] | undefined {
  const same = [...existing].filter(([, v]) => v.viewerID === viewerID && v.device === device);
  if (same.some(([, v]) => v.attempt > attempt)) return undefined;
  return same.filter(([, v]) => v.attempt < attempt).map(([visit]) => visit);
}

/** The pre-shared key for an identity, or undefined when no trusted device has it. */
export type KeyLookup = (identity: string) => Uint8Array | undefined;

/**
 * TLS server settings: TLS 1.2 with PSK only, no certificate, no hint. An unknown identity gets a
 * random key so it fails exactly as a wrong key does. Tickets are off and nothing is cached, since
 * a resumed session would skip the key lookup.
 */
export function handshakeOptions(keyFor: KeyLookup, deadlineMs: number): TlsOptions {
  return {
    ...signalingTLS,
    // This PC's order of suites and groups decides, as a tls.Server's does by default.
    secureOptions: signalingTLS.secureOptions | cryptoConstants.SSL_OP_CIPHER_SERVER_PREFERENCE,
    ecdhCurve: keyExchangeGroups,
    handshakeTimeout: deadlineMs,
    pskCallback: (_socket: TLSSocket, identity: string) => {
      const key = keyFor(identity);
      return Buffer.from(key ?? randomBytes(32));
    },
  };
}

/** A handshake error as a failure kind. */
export function howFailed(error: unknown): HandshakeFailure {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === "ERR_TLS_HANDSHAKE_TIMEOUT") return "timedOut";
  // OpenSSL's own errors: a bad record MAC (a wrong key), alerts, no shared cipher, not TLS at all.
  if (typeof code === "string" && code.startsWith("ERR_SSL_")) return "wrongKey";
  const library = typeof error === "object" && error !== null ? (error as { library?: unknown }).library : undefined;
  if (library === "SSL routines") return "wrongKey";
  return "abandoned";
}

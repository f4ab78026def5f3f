import { describe, expect, it, vi } from "vitest";
import type { Machine } from "../host/machine.js";
import type { Protection } from "../shell/protection.js";
import { type Sealer, mark, protectionSealer, tiedTo } from "./sealer.js";

/** A reversible stand-in for the system's protection that shows what it was given. */
function fakeProtection(): Protection & { given: string[] } {
  const given: string[] = [];
  return {
    given,
    protect(text) {
      given.push(text);
      return Buffer.from(`P:${text}`, "utf8");
    },
    unprotect(bytes) {
      const text = Buffer.from(bytes).toString("utf8");
      return text.startsWith("P:") ? text.slice(2) : undefined;
    },
  };
}

const here: Machine = { board: "aaaaaaaaaaaaaaaa", cards: ["1111111111111111", "2222222222222222"], isVirtual: false };
const elsewhere: Machine = { board: "bbbbbbbbbbbbbbbb", cards: ["1111111111111111"], isVirtual: false };
const boardless: Machine = { cards: [], isVirtual: false };

function setup(now: Machine) {
  const protection = fakeProtection();
  const inner = protectionSealer(() => protection);
  return { protection, inner, sealer: tiedTo(inner, now) };
}

/** A value as another sealer over the same protection would have written it. */
const sealedWith = (inner: Sealer, marked: string) => inner.seal(marked);

describe("tiedTo", () => {
  it("protects the exact marked text and gives its standard base64", () => {
    const { protection, sealer } = setup(here);
    const sealed = sealer.seal("first\nsecond\n");
    const marked = 'quor machine {"board":"aaaaaaaaaaaaaaaa","cards":["1111111111111111","2222222222222222"]}\nfirst\nsecond\n';
    expect(protection.given).toEqual([marked]);
    expect(sealed).toBe(Buffer.from(`P:${marked}`).toString("base64"));
    expect(sealer.open(sealed)).toBe("first\nsecond\n");
    expect(tiedTo(setup(boardless).inner, boardless).seal("x")).toBe(Buffer.from('P:quor machine {"board":null,"cards":[]}\nx').toString("base64"));
  });

  it("refuses a value from another machine, remembers it, and still opens good values", () => {
    const { inner, sealer } = setup(here);
    const foreign = tiedTo(inner, elsewhere).seal("their key");
    const good = sealer.seal("my key");
    expect(sealer.metAnotherMachine).toBe(false);
    expect(sealer.open(foreign)).toBeUndefined();
    expect(sealer.metAnotherMachine).toBe(true);
    expect(sealer.open(good)).toBe("my key");
    expect(sealer.metAnotherMachine).toBe(true);
    expect(tiedTo(inner, here).metAnotherMachine).toBe(false);
  });

  it.each([
    ["an unmarked value opens unchanged", "plain text", "plain text"],
    ["a marked text without a line feed gives none", `${mark}{"board":null,"cards":[]}`, undefined],
    ["broken marks give none", `${mark}{"board":\nkey`, undefined],
    ["null marks give none", `${mark}null\nkey`, undefined],
    ["a null board opens where the cards pass", `${mark}{"board":null,"cards":["9999999999999999"]}\nkey`, "key"],
    ["marks of the wrong types count as missing", `${mark}{"board":5,"cards":"no"}\nkey\nmore`, "key\nmore"],
  ])("%s", (_, marked, opened) => {
    const { inner, sealer } = setup(here);
    expect(sealer.open(sealedWith(inner, marked))).toBe(opened);
    expect(sealer.metAnotherMachine).toBe(false);
  });

  it("lets the cards decide only on a virtual machine", () => {
    const { inner } = setup(here);
    const value = sealedWith(inner, `${mark}{"board":"aaaaaaaaaaaaaaaa","cards":["9999999999999999"]}\nkey`);
    expect(tiedTo(inner, here).open(value)).toBe("key");
    const virtual = tiedTo(inner, { ...here, isVirtual: true });
    expect(virtual.open(value)).toBeUndefined();
    expect(virtual.metAnotherMachine).toBe(true);
  });

  it("carries the board and cards it last opened into what a board-less machine seals", () => {
    const { protection, inner } = setup(here);
    const sealer = tiedTo(inner, boardless);
    expect(sealer.open(tiedTo(inner, here).seal("key"))).toBe("key");
    sealer.seal("again");
    expect(protection.given.at(-1)).toBe(`${mark}{"board":"aaaaaaaaaaaaaaaa","cards":["1111111111111111","2222222222222222"]}\nagain`);
  });

  it("carries only what it opened, never the marks of a value it refused", () => {
    const { protection, inner } = setup(here);
    const boardlessVM: Machine = { cards: ["3333333333333333"], isVirtual: true };
    const sealer = tiedTo(inner, boardlessVM);
    expect(sealer.open(tiedTo(inner, { board: "bbbbbbbbbbbbbbbb", cards: ["9999999999999999"], isVirtual: true }).seal("theirs"))).toBeUndefined();
    expect(sealer.metAnotherMachine).toBe(true);
    sealer.seal("mine");
    expect(protection.given.at(-1)).toBe(`${mark}{"board":null,"cards":["3333333333333333"]}\nmine`);
  });

  it("opens nothing the protection can't, and never throws from open", () => {
    const { sealer } = setup(here);
    for (const junk of ["", "not base64!", "QUJD", "QUJDRA", Buffer.from("X:text").toString("base64")]) {
      expect(sealer.open(junk)).toBeUndefined();
    }
    const throwing = tiedTo(protectionSealer(() => ({ protect: () => new Uint8Array(0), unprotect: () => { throw new Error("locked"); } })), here);
    expect(throwing.open("QUJD")).toBeUndefined();
  });
});

describe("deviceSealer", () => {
  it("throws from seal and opens nothing until start-up hands over a protection", async () => {
    vi.resetModules();
    const { deviceSealer } = await import("./sealer.js");
    const { setProtection } = await import("./protection.js");
    const sealer = deviceSealer();
    expect(() => sealer.seal("key")).toThrow(/Orvenda/);
    expect(sealer.open(Buffer.from("P:key").toString("base64"))).toBeUndefined();

    setProtection(fakeProtection());
    const sealed = sealer.seal("key");
    expect(sealer.open(sealed)).toBe("key");
    expect(deviceSealer()).not.toBe(sealer);
  });

  it.skipIf(process.platform === "win32")("off Windows carries no marks and opens a value from any machine", async () => {
    vi.resetModules();
    const { deviceSealer } = await import("./sealer.js");
    const { setProtection } = await import("./protection.js");
    const protection = fakeProtection();
    setProtection(protection);
    const foreign = tiedTo(protectionSealer(() => protection), { ...elsewhere, isVirtual: true }).seal("key");
    const sealer = deviceSealer();
    expect(sealer.open(foreign)).toBe("key");
    sealer.seal("next");
    expect(protection.given.at(-1)).toBe(`${mark}{"board":"bbbbbbbbbbbbbbbb","cards":["1111111111111111"]}\nnext`);
  });
});

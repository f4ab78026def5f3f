// The peer's offers: their pieces being put together, under one bound for all, so that many offers
// that never finish can't hold more than a single offer could; and the offers held once whole,
// bounded in number and bytes.
import { type FileOffer, decodeOffer, offerMaximumEncodedSize } from "../protocol/fileMessages";

export type PieceResult =
  /** Kept; more are to come. */
  | { kind: "kept" }
  /** The offer is complete and decoded; `size` is its encoded length. */
  | { kind: "offer"; offer: FileOffer; size: number }
  /** The offer's pieces passed the bound, or they don't decode to an offer of that id: it is forgotten. */
  | { kind: "failed" };

export class OfferPieces {
  private readonly byId = new Map<string, { pieces: Uint8Array[]; size: number }>();
  private total = 0;

  constructor(private readonly limit = offerMaximumEncodedSize) {}

  add(id: string, isLast: boolean, bytes: Uint8Array): PieceResult {
    if (this.total + bytes.length > this.limit) {
      this.forget(id);
      return { kind: "failed" };
    }
    const held = this.byId.get(id) ?? { pieces: [], size: 0 };
    held.pieces.push(bytes.slice());
    held.size += bytes.length;
    this.byId.set(id, held);
    this.total += bytes.length;
    if (!isLast) return { kind: "kept" };
    this.forget(id);
    const joined = new Uint8Array(held.size);
    let at = 0;
    for (const piece of held.pieces) {
      joined.set(piece, at);
      at += piece.length;
    }
    const offer = decodeOffer(joined);
    return offer && offer.id === id ? { kind: "offer", offer, size: held.size } : { kind: "failed" };
  }

  private forget(id: string): void {
    this.total -= this.byId.get(id)?.size ?? 0;
    this.byId.delete(id);
  }

  clear(): void {
    this.byId.clear();
    this.total = 0;
  }
}

/** The most of the peer's offers held here at once, from arrival until they land or end. */
export const heldOffersMaximum = 256;
/** What those offers may take in all, counted as encoded: two of the largest. */
export const heldOffersMaximumBytes = 2 * offerMaximumEncodedSize;

/** The encoded sizes of the peer's offers held, so that a peer can't make this side hold offers without end. */
export class HeldOffers {
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  /** Whether one more offer of `size` fits once the offers `replaced` have gone. */
  fits(size: number, replaced: readonly string[]): boolean {
    let count = this.sizes.size;
    let bytes = this.bytes;
    for (const id of replaced) {
      const held = this.sizes.get(id);
      if (held === undefined) continue;
      count--;
      bytes -= held;
    }
    return count < heldOffersMaximum && bytes + size <= heldOffersMaximumBytes;
  }

  hold(id: string, size: number): void {
    this.release(id);
    this.sizes.set(id, size);
    this.bytes += size;
  }

  release(id: string): void {
    this.bytes -= this.sizes.get(id) ?? 0;
    this.sizes.delete(id);
  }
}

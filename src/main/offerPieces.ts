// The pieces of the peer's offers being put together. All offers share one bound, so that many
// offers that never finish can't hold more than a single offer could.
import { type FileOffer, decodeOffer, offerMaximumEncodedSize } from "../protocol/fileMessages";

export type PieceResult =
  /** Kept; more are to come. */
  | { kind: "kept" }
  /** The offer is complete and decoded. */
  | { kind: "offer"; offer: FileOffer }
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
    return offer && offer.id === id ? { kind: "offer", offer } : { kind: "failed" };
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

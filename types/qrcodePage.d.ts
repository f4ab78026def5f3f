// What a page takes from the qrcode package, declared for the pages' type check: the package's
// declarations bring in every Node type, and a page may use none of them.
export interface DataURLOptions {
  errorCorrectionLevel?: "L" | "M" | "Q" | "H";
  scale?: number;
  margin?: number;
  type?: "image/png" | "image/jpeg" | "image/webp";
  color?: { dark?: string; light?: string };
}

export declare function toDataURL(text: string, options?: DataURLOptions): Promise<string>;

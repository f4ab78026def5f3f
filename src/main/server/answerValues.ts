// The strict readers' vocabulary: an object is neither null nor an array, and a whole number is a
// safe integer.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isSafeWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

// The build number: 14 digits, year to second, so that builds compare as text.

/** True for exactly 14 ASCII digits: a release build, as opposed to "unknown" or a development build. */
export function isBuildNumber(text: unknown): boolean {
  return typeof text === "string" && /^[0-9]{14}$/.test(text);
}

/** 128 random bits as 32 lower-case hex digits; `getRandomValues`, which a page without a secure context has too (`randomUUID` it lacks). */
export function randomHexId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

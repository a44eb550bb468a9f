const base64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text.replace(/\s+/g, "")), (c) => c.charCodeAt(0));

/** the DER body of a PEM public key (or the body alone, as a build setting may carry it) */
const spki = (pem: string) => base64(pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, ""));

/**
 * Whether `signature` (ECDSA P-256 / SHA-256, r‖s in base64) was made over `text` with the private
 * half of `publicKeyPem`. Anything malformed is simply not verified.
 */
export async function verifySignature(
  publicKeyPem: string,
  text: string,
  signature: string,
): Promise<boolean> {
  if (!publicKeyPem) return false;
  try {
    const key = await crypto.subtle.importKey(
      "spki",
      spki(publicKeyPem),
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    return await crypto.subtle.verify(
      { name: "ECDSA", hash: "SHA-256" },
      key,
      base64(signature),
      new TextEncoder().encode(text),
    );
  } catch {
    return false;
  }
}

// Keys that let the service tell a retried create from a new one.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** 22 random characters (132 bits); getRandomValues also works outside a secure context */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(22));
  return Array.from(bytes, (b) => ALPHABET[b & 63]).join("");
}

/**
 * One key per edit: every retry of a save takes the same key until a save has been answered;
 * `renew` starts the next edit.
 */
export class EditKey {
  private key?: string;
  /** the key of the current edit */
  current(): string {
    return (this.key ??= newRequestKey());
  }
  renew(): void {
    this.key = undefined;
  }
}

/** text made safe to place inside markup the app builds */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

const SIMPLE_TAG = /&lt;(\/?)(b|strong|i|em|u|p|br|ul|ol|li)\s*\/?&gt;/gi;

/** markup from the service made safe: a few bare formatting tags stay, everything else shows as text */
export function simpleMarkup(text: string): string {
  return escapeHtml(text)
    .replace(SIMPLE_TAG, (_m, close: string, tag: string) => `<${close}${tag.toLowerCase()}>`)
    .replace(/\r?\n/g, "<br>");
}

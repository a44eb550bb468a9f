/** hot-update bundle versions: they become file names and the updater's bundle ids */
export const BUNDLE_VERSION = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/;

/** the exact text a publisher signs for a bundle and the app verifies before taking it */
export const bundleSignedText = (version: string, checksum: string): string =>
  `tamblo-bundle\n${version}\n${checksum}`;

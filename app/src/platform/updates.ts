/*
 * Adapts the native plugins to the update ports. In a browser the queries still answer, with null,
 * an empty list or a plain resolve, while downloading, choosing or reloading a bundle rejects. The
 * file transfer and the opener make no such distinction and go straight to their plugins.
 */
import { FileOpener } from "@capacitor-community/file-opener";
import { Capacitor } from "@capacitor/core";
import { FileTransfer } from "@capacitor/file-transfer";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { LiveUpdate } from "@capawesome/capacitor-live-update";
import type { UpdatePorts } from "./update-ports";

const native = () => Capacitor.isNativePlatform();
const noBundles = () => Promise.reject(new Error("hot updates need the phone app"));

/** The update ports on a device; in a browser there is no external storage and no bundle to take. */
export function createCapacitorUpdates(): UpdatePorts {
  return {
    filesystem: {
      async externalFile(name) {
        if (!native()) return null;
        try {
          const { uri } = await Filesystem.getUri({ directory: Directory.External, path: name });
          return uri || null;
        } catch {
          return null;
        }
      },
    },
    transfer: {
      async download(url, path, onProgress) {
        // Listening starts before the download so that no early progress is lost. An event may
        // belong to another transfer, hence the match on the address; without a known length the
        // total is passed as 0.
        const listener = await FileTransfer.addListener("progress", (p) => {
          if (p.url === url) onProgress(p.bytes, p.lengthComputable ? p.contentLength : 0);
        });
        try {
          await FileTransfer.downloadFile({ url, path, progress: true });
        } finally {
          // Runs on failure too; otherwise each retry would leave one more listener behind, still
          // calling an old onProgress.
          await listener.remove();
        }
      },
    },
    opener: {
      open: (filePath, contentType) => FileOpener.open({ filePath, contentType }),
    },
    live: {
      supported: native(),
      runningVersion: __APP_VERSION__,
      publicKey: (import.meta.env.VITE_RELEASE_PUBLIC_KEY as string | undefined) ?? "",
      ready: async () => {
        if (native()) await LiveUpdate.ready();
      },
      blocked: async () => (native() ? (await LiveUpdate.getBlockedBundles()).bundleIds : []),
      // the client checks the downloaded zip against the checksum before it keeps the bundle
      download: ({ id, url, checksum }) =>
        native() ? LiveUpdate.downloadBundle({ bundleId: id, url, checksum }) : noBundles(),
      setNext: (bundleId) => (native() ? LiveUpdate.setNextBundle({ bundleId }) : noBundles()),
      reload: () => (native() ? LiveUpdate.reload() : noBundles()),
    },
  };
}

// Ports of the app updates: the package download on Android and the hot-update client.

/** the app's external storage directory (Filesystem) */
export interface FilesystemPort {
  /** the full path of `name` in the app's external storage directory; null when there is none */
  externalFile(name: string): Promise<string | null>;
}

/** file download with progress (File Transfer) */
export interface FileTransferPort {
  /** downloads `url` to `path`, calling `onProgress` with the bytes so far and the total (0: unknown) */
  download(url: string, path: string, onProgress: (loaded: number, total: number) => void): Promise<void>;
}

/** opening a file with a MIME type (File Opener) */
export interface FileOpenerPort {
  open(path: string, mime: string): Promise<void>;
}

export interface BundleDownload {
  /** the bundle's version, also its id in the client */
  id: string;
  url: string;
  /** SHA-256 of the zip in hex: the client refuses a file that does not match it */
  checksum: string;
}

/** the hot-update client */
export interface LiveUpdatePort {
  /** whether this platform takes bundles at all (a browser always loads the service's latest app) */
  readonly supported: boolean;
  /** the version of the screens and logic that are running */
  readonly runningVersion: string;
  /** the public key bundles must be signed with, built into the app; empty: none is taken */
  readonly publicKey: string;
  /** tells the client the running bundle started, so it keeps it rather than rolling back */
  ready(): Promise<void>;
  /** bundles that failed to start and were rolled back; taking one again would only fail again */
  blocked(): Promise<string[]>;
  download(bundle: BundleDownload): Promise<void>;
  /** the bundle that runs from the next reload or start on */
  setNext(id: string): Promise<void>;
  reload(): Promise<void>;
}

export interface UpdatePorts {
  filesystem: FilesystemPort;
  transfer: FileTransferPort;
  opener: FileOpenerPort;
  live: LiveUpdatePort;
}

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { zipSync, type Zippable } from "fflate";
import { BUNDLE_VERSION, bundleSignedText } from "@tamblo/core";

/** where the hot-update bundles live inside the releases folder */
export const LIVE_DIR = "live";
export const MANIFEST = "latest.json";
export const bundleFile = (version: string): string => `bundle-${version}.zip`;

/** what the app reads to find the latest bundle; `signature` covers `version` and `checksum` */
export interface BundleManifest {
  version: string;
  /** SHA-256 of the zip file, lower-case hex */
  checksum: string;
  /** ECDSA P-256 / SHA-256 over `bundleSignedText`, r‖s in base64 (what WebCrypto verifies) */
  signature: string;
}

function filesUnder(dir: string, prefix = ""): [string, Uint8Array][] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry): [string, Uint8Array][] => {
      const rel = prefix + entry.name;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(full, rel + "/");
      return entry.isFile() ? [[rel, fs.readFileSync(full)]] : [];
    });
}

/** the built app as a zip with index.html at its root; the same files give the same bytes */
export function packBundle(appDir: string): Uint8Array {
  const files = filesUnder(appDir);
  if (!files.some(([name]) => name === "index.html"))
    throw new Error(`${appDir} holds no index.html: build the app first (npm run build)`);
  const entries: Zippable = {};
  for (const [name, data] of files) entries[name] = [data, { mtime: new Date("2000-01-01T00:00:00Z") }];
  return zipSync(entries, { level: 9 });
}

export function signBundle(zip: Uint8Array, version: string, privateKeyPem: string): BundleManifest {
  const checksum = crypto.createHash("sha256").update(zip).digest("hex");
  const key = crypto.createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1")
    throw new Error("the signing key must be an EC P-256 private key (make one with `keygen`)");
  const signature = crypto
    .sign("sha256", Buffer.from(bundleSignedText(version, checksum)), { key, dsaEncoding: "ieee-p1363" })
    .toString("base64");
  return { version, checksum, signature };
}

/** a new signing key pair as PEM texts: the private half for the publisher, the public for the app */
export function newSigningKeys(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
  return {
    privateKey: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/** the public half of a private key, to check it against the one built into the app */
export const publicKeyOf = (privateKeyPem: string): string =>
  crypto.createPublicKey(privateKeyPem).export({ type: "spki", format: "pem" }).toString();

/** writes beside the target and renames, so a reader never sees half a file */
export function writeAtomically(file: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}

export function readManifest(releasesDir: string): BundleManifest | null {
  try {
    const data = JSON.parse(
      fs.readFileSync(path.join(releasesDir, LIVE_DIR, MANIFEST), "utf8"),
    ) as Partial<BundleManifest>;
    const { version, checksum, signature } = data;
    if (typeof version === "string" && typeof checksum === "string" && typeof signature === "string")
      return { version, checksum, signature };
  } catch {
    // nothing published yet
  }
  return null;
}

export interface PublishOptions {
  releasesDir: string;
  appDir: string;
  /** the version the built app carries */
  version: string;
  privateKeyPem: string;
  /** a new Android package: copied as kovra.apk, then version.json names it */
  apk?: string;
  desc?: string;
}

export interface Published {
  manifest: BundleManifest;
  apk: boolean;
}

/**
 * Packs and signs the built app as the latest hot-update bundle and, given a package, publishes it
 * for the Android package check. The zip is in place before the manifest names it, and the
 * package before version.json does.
 */
export function publishRelease(opts: PublishOptions): Published {
  const { releasesDir, version } = opts;
  if (!BUNDLE_VERSION.test(version))
    throw new Error(`version ${JSON.stringify(version)}: use letters, digits, ".", "_" or "-" (at most 32)`);
  const zip = packBundle(opts.appDir);
  const manifest = signBundle(zip, version, opts.privateKeyPem);
  const previous = readManifest(releasesDir);
  // the app takes a bundle whose version differs from its own; the same version with other
  // contents would never reach the phones that already run it
  if (previous?.version === version && previous.checksum !== manifest.checksum)
    throw new Error(`version ${version} is already published with other contents: raise the app's version`);
  const liveDir = path.join(releasesDir, LIVE_DIR);
  writeAtomically(path.join(liveDir, bundleFile(version)), zip);
  writeAtomically(path.join(liveDir, MANIFEST), JSON.stringify(manifest, null, 2) + "\n");
  if (opts.apk) {
    writeAtomically(path.join(releasesDir, "kovra.apk"), fs.readFileSync(opts.apk));
    writeAtomically(
      path.join(releasesDir, "version.json"),
      JSON.stringify({ ver: version, desc: opts.desc ?? "" }, null, 2) + "\n",
    );
  }
  return { manifest, apk: !!opts.apk };
}

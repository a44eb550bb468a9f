// Publishes a release of the built app: the signed hot-update bundle and, optionally, the Android package.
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { loadConfig } from "./config.js";
import { newSigningKeys, publicKeyOf, publishRelease, writeAtomically } from "./release/bundle.js";

const USAGE = `usage:
  npm run publish-release -- [--apk FILE] [--desc TEXT]
      packs app/dist (APP_DIR) into a bundle signed with the key in RELEASE_SIGNING_KEY and publishes
      it under RELEASES_DIR; with --apk also publishes the package and sets version.json (ver, desc)
  npm run publish-release -- keygen DIR
      writes a new key pair: DIR/release-private.pem (keep it with the publisher, never in the
      repository) and DIR/release-public.pem (build the app with VITE_RELEASE_PUBLIC_KEY set to it)`;

/** what the build wrote beside the app: its version and the public key it verifies bundles with */
interface BuildInfo {
  version: string;
  publicKey: string;
}

function readBuildInfo(appDir: string): BuildInfo {
  const file = path.join(appDir, "app-release.json");
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: build the app first (npm run build)`);
  return JSON.parse(fs.readFileSync(file, "utf8")) as BuildInfo;
}

/**
 * Whitespace is ignored because the line breaks of a PEM text may differ between the two copies:
 * "AB\nCD" equals "ABCD".
 */
const sameKey = (a: string, b: string) => a.replace(/\s+/g, "") === b.replace(/\s+/g, "");

/**
 * Looks for an old private key before writing anything, so a refused run leaves both files as they
 * were.
 */
function keygen(dir: string): void {
  const keys = newSigningKeys();
  const privateFile = path.join(dir, "release-private.pem");
  if (fs.existsSync(privateFile)) throw new Error(`${privateFile} exists; not overwriting a signing key`);
  fs.mkdirSync(dir, { recursive: true });
  // Only the owner may read or write the key. Node applies the mode just when it creates the file,
  // hence the need for the check above.
  fs.writeFileSync(privateFile, keys.privateKey, { mode: 0o600 });
  writeAtomically(path.join(dir, "release-public.pem"), keys.publicKey);
  console.log(`wrote ${privateFile} and ${path.join(dir, "release-public.pem")}`);
}

/**
 * Settles the key, the build and the package path before `publishRelease` writes anything, so a
 * refusal here leaves the releases folder as it was.
 */
function publish(args: string[]): void {
  // parseArgs is strict by default: an unknown option or a stray word throws, so a mistyped
  // command such as `keygne` publishes nothing.
  const { values } = parseArgs({ args, options: { apk: { type: "string" }, desc: { type: "string" } } });
  const config = loadConfig();
  const keyFile = process.env.RELEASE_SIGNING_KEY;
  if (!keyFile) throw new Error("set RELEASE_SIGNING_KEY to the file of the private signing key");
  const privateKeyPem = fs.readFileSync(keyFile, "utf8");
  const build = readBuildInfo(config.appDir);
  if (!build.publicKey)
    throw new Error("the app was built without VITE_RELEASE_PUBLIC_KEY: it would refuse every bundle");
  // The public half is derived from the private key, because a bundle signed with any other key
  // would fail the app's verification.
  if (!sameKey(build.publicKey, publicKeyOf(privateKeyPem)))
    throw new Error("RELEASE_SIGNING_KEY is not the pair of the public key built into the app");
  // statSync itself throws when the path does not exist; the test adds the refusal of folders.
  if (values.apk && !fs.statSync(values.apk).isFile()) throw new Error(`${values.apk} is not a file`);
  const { manifest, apk } = publishRelease({
    releasesDir: config.releasesDir,
    appDir: config.appDir,
    version: build.version,
    privateKeyPem,
    apk: values.apk,
    desc: values.desc,
  });
  console.log(`published bundle ${manifest.version} (sha256 ${manifest.checksum}) in ${config.releasesDir}`);
  if (apk) console.log(`published kovra.apk as version ${manifest.version}`);
}

try {
  const [first, ...rest] = process.argv.slice(2);
  if (first === "keygen") {
    if (!rest[0]) throw new Error(USAGE);
    keygen(rest[0]);
  } else if (first === "--help" || first === "-h") {
    console.log(USAGE);
  } else {
    // The whole argument list goes in, not `rest`, because the first word may already be an option
    // such as --apk.
    publish(process.argv.slice(2));
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

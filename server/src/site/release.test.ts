/*
 * Publishes small made-up apps into a release folder and checks what the service then hands out,
 * first by calling publishRelease and later by running the publish command as a process of its
 * own. The tests of the first group share one server and one release folder and depend on their
 * order: nothing is published at first, then 0.2.0 as a bundle alone, then 0.4.0 with a package,
 * and the last test breaks version.json.
 */
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleSignedText } from "@tamblo/core";
import { newSigningKeys, publishRelease, type BundleManifest } from "../release/bundle.js";
import { startTestServer, type TestServer } from "../test/server.js";

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "tamblo-release-"));

/** a built app as the build leaves it */
function builtApp(version: string, publicKey: string, script = "console.log(1)"): string {
  // Each call builds in a new folder. app-release.json records the version and public key the app
  // was built with, and `script` makes it possible to build the same version with other contents.
  const dir = tmp();
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><script src=assets/app.js></script>");
  fs.writeFileSync(path.join(dir, "assets", "app.js"), script);
  fs.writeFileSync(path.join(dir, "app-release.json"), JSON.stringify({ version, publicKey }));
  return dir;
}

/**
 * Checks the signature over the text made from version and checksum, so it covers both. The
 * ieee-p1363 form is the two signature numbers side by side, not the DER structure Node uses by
 * default; with the wrong setting a good signature would fail.
 */
const verifies = (m: BundleManifest, publicKey: string) =>
  crypto.verify(
    "sha256",
    Buffer.from(bundleSignedText(m.version, m.checksum)),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(m.signature, "base64"),
  );

describe("publishing a release", () => {
  let s: TestServer;
  let releasesDir: string;
  const keys = newSigningKeys();
  beforeAll(async () => {
    s = await startTestServer();
    releasesDir = s.config.releasesDir;
  });
  afterAll(() => s.close());

  const get = (p: string) => fetch(s.url + p);
  const version = async () => {
    const res = await get("/a/v.php?callback=cb");
    return { status: res.status, body: await res.text() };
  };

  // Has to stay first: every later publication fills the same folder.
  it("serves no version, manifest or bundle before anything is published", async () => {
    expect((await version()).status).toBe(404);
    expect((await get("/a/live/latest.json")).status).toBe(404);
    expect((await get("/a/live/bundle-0.1.0.zip")).status).toBe(404);
  });

  it("publishes a signed bundle that the service hands out byte for byte", async () => {
    const appDir = builtApp("0.2.0", keys.publicKey);
    const { manifest } = publishRelease({
      releasesDir,
      appDir,
      version: "0.2.0",
      privateKeyPem: keys.privateKey,
    });

    const served = (await (await get("/a/live/latest.json")).json()) as BundleManifest;
    expect(served).toEqual(manifest);
    expect(served.version).toBe("0.2.0");
    expect(verifies(served, keys.publicKey)).toBe(true);
    // A signature must fail for a changed checksum and, on the next line, for a key from another
    // pair; otherwise the success above would say little.
    expect(verifies({ ...served, checksum: "0".repeat(64) }, keys.publicKey)).toBe(false);
    expect(verifies(served, newSigningKeys().publicKey)).toBe(false);

    const res = await get("/a/live/bundle-0.2.0.zip");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/zip");
    const zip = new Uint8Array(await res.arrayBuffer());
    // The checksum is the SHA-256 of the zip as downloaded, in hex, so a single changed byte on
    // the way would show.
    expect(crypto.createHash("sha256").update(zip).digest("hex")).toBe(served.checksum);
    const files = unzipSync(zip);
    expect(Object.keys(files).sort()).toEqual(["app-release.json", "assets/app.js", "index.html"]);
    expect(Buffer.from(files["assets/app.js"]).toString()).toBe("console.log(1)");
    // the Android check is untouched by a bundle alone
    expect((await version()).status).toBe(404);
  });

  it("refuses a second publication of a version with other contents, but repeats the same one", () => {
    const again = { releasesDir, version: "0.2.0", privateKeyPem: keys.privateKey };
    // The app is built again in another folder with new file times and still counts as the same
    // contents. Only the changed script in the second case makes the version clash.
    expect(() => publishRelease({ ...again, appDir: builtApp("0.2.0", keys.publicKey) })).not.toThrow();
    expect(() =>
      publishRelease({ ...again, appDir: builtApp("0.2.0", keys.publicKey, "changed()") }),
    ).toThrow(/already published/);
  });

  it.each([
    ["a version that is no file name", { version: "../x" }, /version/],
    ["an app that was not built", { appDir: tmp() }, /index\.html/],
    ["a key that is not P-256", { privateKeyPem: rsaKey() }, /P-256/],
  ])("refuses %s", (_what, change, message) => {
    // Valid options for 0.3.0; each row of the table replaces one of them, so the error must come
    // from that one. The message patterns make sure it is the expected refusal.
    const opts = {
      releasesDir,
      appDir: builtApp("0.3.0", keys.publicKey),
      version: "0.3.0",
      privateKeyPem: keys.privateKey,
    };
    expect(() => publishRelease({ ...opts, ...change })).toThrow(message);
    // A refusal must not leave a bundle behind in the folder the service reads from.
    expect(fs.existsSync(path.join(releasesDir, "live", "bundle-0.3.0.zip"))).toBe(false);
  });

  it("with a package sets version.json, which the version endpoint and the download page answer", async () => {
    const apk = path.join(tmp(), "app-release.apk");
    fs.writeFileSync(apk, "PK\u0003\u0004 not really a package");
    // The tag tests escaping on the download page. U+2028 is a line separator, which older
    // JavaScript did not allow inside a string literal, so it tests the script answer.
    const desc = "<b>修复</b>\u2028问题";
    publishRelease({
      releasesDir,
      appDir: builtApp("0.4.0", keys.publicKey),
      version: "0.4.0",
      privateKeyPem: keys.privateKey,
      apk,
      desc,
    });
    const { status, body } = await version();
    expect(status).toBe(200);
    // Runs the answer as a script with `cb` as its callback, as a page loading it would. Comparing
    // the value received, not the text, leaves open how the characters are escaped.
    const answer = new Function("cb", body) as (cb: (v: unknown) => void) => void;
    let got: unknown;
    answer((v) => (got = v));
    expect(got).toEqual({ ver: "0.4.0", desc });

    const res = await get("/a/kovra.apk");
    expect(res.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(fs.readFileSync(apk));
    const page = await (await get("/a/d.php")).text();
    expect(page).toContain('href="/a/kovra.apk"');
    expect(page).toContain("0.4.0");
    expect(page).not.toContain("<b>");
    // Publishing with a package also replaces the bundle manifest, so both ways of updating now
    // name 0.4.0.
    expect(((await (await get("/a/live/latest.json")).json()) as BundleManifest).version).toBe("0.4.0");
  });

  // Names with dots, $ and _ are accepted up to 64 characters, and 65 is one too many. Anything
  // that could end the name and start other code is refused with 400.
  it.each([
    ["JSON_CALLBACK", true],
    ["angular.callbacks._0", true],
    ["$jsonp_1", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["", false],
    ["1abc", false],
    ["alert(1)//", false],
    ["cb;alert(1)", false],
    ["<script>", false],
  ])("version callback %j accepted: %s", async (callback, ok) => {
    const res = await get(`/a/v.php?callback=${encodeURIComponent(callback)}`);
    expect(res.status).toBe(ok ? 200 : 400);
    if (ok) {
      expect(res.headers.get("content-type")).toBe("application/javascript; charset=utf-8");
      // The $ and dots of the callback are escaped because they have a meaning in a pattern. The
      // expected 0.4.0 comes from the test before, which must have run.
      expect(await res.text()).toMatch(
        new RegExp(`^/\\*\\*/${callback.replace(/[$.]/g, "\\$&")}\\(\\{"ver":"0\\.4\\.0"`),
      );
    }
  });

  it("hands out only bundle files of the folder", async () => {
    // The file really exists one folder above the bundles, so the 404 for ..%2Fsecret.zip shows a
    // refusal and not just a missing file.
    fs.writeFileSync(path.join(releasesDir, "secret.zip"), "x");
    for (const name of ["..%2Fsecret.zip", "bundle-..%2F..%2Fsecret.zip", "bundle-.zip", "latest.json.zip"])
      expect((await get(`/a/live/${name}`)).status, name).toBe(404);
  });

  it("a broken version.json answers as nothing published", async () => {
    // Overwrites the version.json of 0.4.0, so tests that need that version must come before this
    // one.
    fs.writeFileSync(path.join(releasesDir, "version.json"), "{not json");
    expect((await version()).status).toBe(404);
  });
});

/**
 * A well-formed key in the usual PEM form, so that it is refused for its kind and not because it
 * cannot be read.
 */
function rsaKey(): string {
  return crypto
    .generateKeyPairSync("rsa", { modulusLength: 2048 })
    .privateKey.export({ type: "pkcs8", format: "pem" })
    .toString();
}

describe("the publish command", () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
  // Resolves for a failing command too, with its exit code and both output streams joined, so
  // tests can compare refusals like any other result. `env` is laid over the current environment.
  const run = (args: string[], env: Record<string, string>) =>
    promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.join(root, "server/src/publish.ts"), ...args],
      { env: { ...process.env, ...env }, cwd: root },
    ).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    );

  it("makes a key pair and publishes with its private half only into an app built with the public one", async () => {
    const keyDir = tmp();
    expect((await run(["keygen", keyDir], {})).code).toBe(0);
    // Only the owner may read or write the private key file.
    expect(fs.statSync(path.join(keyDir, "release-private.pem")).mode & 0o777).toBe(0o600);
    // A second run in the same folder must leave the existing pair alone: a new key would no
    // longer match apps already built with the old one.
    expect((await run(["keygen", keyDir], {})).out).toMatch(/not overwriting/);
    const publicKey = fs.readFileSync(path.join(keyDir, "release-public.pem"), "utf8");
    const dataDir = tmp();
    const env = { DATA_DIR: dataDir, RELEASE_SIGNING_KEY: path.join(keyDir, "release-private.pem") };

    // The app holds the public key of a different pair, so it could not verify what this private
    // key signs.
    const stranger = await run([], { ...env, APP_DIR: builtApp("1.0.0", newSigningKeys().publicKey) });
    expect(stranger).toMatchObject({ code: 1, out: expect.stringMatching(/not the pair/) });
    const unsigned = await run([], { ...env, APP_DIR: builtApp("1.0.0", "") });
    expect(unsigned).toMatchObject({ code: 1, out: expect.stringMatching(/refuse every bundle/) });
    // Both refusals come before anything is written: not even the releases folder has been made.
    expect(fs.existsSync(path.join(dataDir, "releases"))).toBe(false);

    const done = await run([], { ...env, APP_DIR: builtApp("1.0.0", publicKey) });
    expect(done).toMatchObject({ code: 0, out: expect.stringMatching(/published bundle 1\.0\.0/) });
    const manifest = JSON.parse(
      fs.readFileSync(path.join(dataDir, "releases", "live", "latest.json"), "utf8"),
    ) as BundleManifest;
    // Verifies with the public key read from the file, which ties the generated pair, the command
    // and the written manifest together.
    expect(verifies(manifest, publicKey)).toBe(true);
  });
});

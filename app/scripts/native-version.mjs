// Writes the app's version (app/package.json, its one home) into the iOS project, whose build
// settings cannot read it; Android's build reads package.json itself.
import { readFileSync, writeFileSync } from "node:fs";

const app = new URL("../", import.meta.url);
const { version } = JSON.parse(readFileSync(new URL("package.json", app), "utf8"));
const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map((n) => Number(n) || 0);
// the build number must grow with every release; the same rule as Android's versionCode
const build = major * 1000000 + minor * 1000 + patch;

const project = new URL("ios/App/App.xcodeproj/project.pbxproj", app);
const text = readFileSync(project, "utf8")
  .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
  .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`);
writeFileSync(project, text);
console.log(`iOS project set to version ${version} (${build})`);

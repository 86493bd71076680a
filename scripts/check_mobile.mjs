// npm run test:mobile: what the phone packaging can prove on a Linux machine with neither the Android SDK
// nor Xcode, offline. Builds the web app (skip with --no-build), runs `cap sync`, then checks that both
// native projects carry the app's id, name and web build, list the installed plugins, keep the iOS usage
// texts, were committed in sync, and keep build outputs, copied assets and signing keys out of git; and
// that the page's start-up files carry no Capacitor code (the plugins load only inside the apps).
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const EXPECTED = { appId: "mx.tamarel.app", appName: "Tamarel", webDir: "dist" };
const PLUGINS = [
  { npm: "@capacitor/camera", pod: "CapacitorCamera", gradle: "capacitor-camera" },
  {
    npm: "@capgo/capacitor-social-login",
    pod: "CapgoCapacitorSocialLogin",
    gradle: "capgo-capacitor-social-login",
  },
];
const IOS_USAGE_TEXTS = [
  "NSCameraUsageDescription",
  "NSPhotoLibraryUsageDescription",
  "NSPhotoLibraryAddUsageDescription",
];
// Written by `cap sync` but committed: a change after sync means the repository is behind package.json.
const COMMITTED_GENERATED = [
  "android/capacitor.settings.gradle",
  "android/app/capacitor.build.gradle",
  "ios/App/Podfile",
];
// Must never be committed: they are rebuilt by sync or by the native builds, or are secrets.
const MUST_BE_IGNORED = [
  "android/app/src/main/assets/public/index.html",
  "android/app/src/main/assets/capacitor.config.json",
  "android/app/build/outputs/apk/release/app-release.apk",
  "android/.gradle/x",
  "android/local.properties",
  "android/keystore.properties",
  "android/app/release.keystore",
  "android/app/upload.jks",
  "ios/App/App/public/index.html",
  "ios/App/App/capacitor.config.json",
  "ios/App/Pods/x",
  "ios/DerivedData/x",
  "ios/App/Tamarel.ipa",
  ".env",
];

const failures = [];
const check = (ok, what) => {
  if (!ok) failures.push(what);
};
const file = (rel) => path.join(root, rel);
const read = (rel) => (fs.existsSync(file(rel)) ? fs.readFileSync(file(rel), "utf8") : null);
const readJson = (rel) => {
  const text = read(rel);
  return text === null ? null : JSON.parse(text);
};

function run(command, args, label) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
    env: process.env,
  });
  if (result.status !== 0) {
    console.error(`test:mobile: ${label} failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

const capacitorCli = [
  "--require",
  file("scripts/cap_typescript_shim.cjs"),
  file("node_modules/@capacitor/cli/bin/capacitor"),
];

/** Every file under a folder, as relative path → SHA-256. */
function tree(dir) {
  const out = new Map();
  const walk = (abs, rel) => {
    for (const entry of fs.readdirSync(abs, { withFileTypes: true })) {
      const childAbs = path.join(abs, entry.name);
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(childAbs, childRel);
      else out.set(childRel, createHash("sha256").update(fs.readFileSync(childAbs)).digest("hex"));
    }
  };
  if (fs.existsSync(dir)) walk(dir, "");
  return out;
}

function sameTree(copied, label) {
  const web = tree(file(EXPECTED.webDir));
  const copy = tree(file(copied));
  check(web.has("index.html"), `${EXPECTED.webDir}/index.html exists`);
  const missing = [...web].filter(([rel, hash]) => copy.get(rel) !== hash).map(([rel]) => rel);
  const extra = [...copy.keys()].filter(
    (rel) => !web.has(rel) && rel !== "cordova.js" && rel !== "cordova_plugins.js",
  );
  check(
    missing.length === 0,
    `${label}: the web build is copied whole (missing or different: ${missing.slice(0, 5).join(", ")})`,
  );
  check(extra.length === 0, `${label}: no stale files from an older build (${extra.slice(0, 5).join(", ")})`);
}

// --- build and sync ----------------------------------------------------------------------------------
if (!process.argv.includes("--no-build")) run("npx", ["vite", "build"], "vite build");
check(
  fs.existsSync(file(`${EXPECTED.webDir}/index.html`)),
  `${EXPECTED.webDir}/index.html exists (build first)`,
);
const before = new Map(COMMITTED_GENERATED.map((rel) => [rel, read(rel)]));
run(process.execPath, [...capacitorCli, "sync"], "cap sync");

// --- the resolved configuration ------------------------------------------------------------------------
const resolved = JSON.parse(
  execFileSync(process.execPath, [...capacitorCli, "config", "--json"], { cwd: root, encoding: "utf8" }),
);
for (const [key, value] of Object.entries(EXPECTED)) {
  check(resolved.app?.extConfig?.[key] === value, `capacitor.config.ts: ${key} is "${value}"`);
}

// --- Android -------------------------------------------------------------------------------------------
const gradle = read("android/app/build.gradle") ?? "";
check(gradle.includes(`applicationId "${EXPECTED.appId}"`), "android: applicationId is the app id");
check(gradle.includes(`namespace "${EXPECTED.appId}"`), "android: namespace is the app id");
const strings = read("android/app/src/main/res/values/strings.xml") ?? "";
check(
  strings.includes(`<string name="app_name">${EXPECTED.appName}</string>`),
  "android: app_name is the app name",
);
check(strings.includes(`<string name="package_name">${EXPECTED.appId}</string>`), "android: package_name");
const activity =
  read(`android/app/src/main/java/${EXPECTED.appId.replaceAll(".", "/")}/MainActivity.java`) ?? "";
check(activity.includes(`package ${EXPECTED.appId};`), "android: MainActivity is in the app's package");
const androidConfig = readJson("android/app/src/main/assets/capacitor.config.json");
for (const [key, value] of Object.entries(EXPECTED)) {
  check(androidConfig?.[key] === value, `android: copied capacitor.config.json has ${key} "${value}"`);
}
const androidPlugins = (readJson("android/app/src/main/assets/capacitor.plugins.json") ?? []).map(
  (p) => p.pkg,
);
const settingsGradle = read("android/capacitor.settings.gradle") ?? "";
for (const plugin of PLUGINS) {
  check(androidPlugins.includes(plugin.npm), `android: ${plugin.npm} registered`);
  check(
    settingsGradle.includes(`':${plugin.gradle}'`),
    `android: ${plugin.npm} in capacitor.settings.gradle`,
  );
}
sameTree("android/app/src/main/assets/public", "android");

// --- iOS -----------------------------------------------------------------------------------------------
const pbxproj = read("ios/App/App.xcodeproj/project.pbxproj") ?? "";
const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
check(
  bundleIds.length >= 2 && bundleIds.every((id) => id === EXPECTED.appId),
  "ios: bundle id (Debug and Release)",
);
const plist = read("ios/App/App/Info.plist") ?? "";
check(
  new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${EXPECTED.appName}</string>`).test(plist),
  "ios: display name",
);
for (const key of IOS_USAGE_TEXTS) {
  check(
    new RegExp(`<key>${key}</key>\\s*<string>[^<]{10,}</string>`).test(plist),
    `ios: Info.plist has ${key}`,
  );
}
const iosConfig = readJson("ios/App/App/capacitor.config.json");
for (const [key, value] of Object.entries(EXPECTED)) {
  check(iosConfig?.[key] === value, `ios: copied capacitor.config.json has ${key} "${value}"`);
}
const podfile = read("ios/App/Podfile") ?? "";
for (const plugin of PLUGINS) {
  check(
    podfile.includes(`pod '${plugin.pod}', :path => '../../node_modules/${plugin.npm}'`),
    `ios: ${plugin.pod} in Podfile`,
  );
}
sameTree("ios/App/App/public", "ios");

// --- the repository ------------------------------------------------------------------------------------
for (const [rel, text] of before) {
  check(
    text !== null && text === read(rel),
    `${rel} is committed as cap sync writes it (run npm run mobile:sync)`,
  );
}
const isRepo = spawnSync("git", ["rev-parse", "--is-inside-work-tree"], { cwd: root, encoding: "utf8" });
if (isRepo.status === 0) {
  const ignored = spawnSync("git", ["check-ignore", "--no-index", ...MUST_BE_IGNORED], {
    cwd: root,
    encoding: "utf8",
  });
  const ignoredSet = new Set(ignored.stdout.split("\n").filter(Boolean));
  for (const rel of MUST_BE_IGNORED) check(ignoredSet.has(rel), `git ignores ${rel}`);
  const tracked = execFileSync(
    "git",
    ["ls-files", "--cached", "--others", "--exclude-standard", "android", "ios"],
    {
      cwd: root,
      encoding: "utf8",
    },
  ).split("\n");
  const bad = tracked.filter((rel) =>
    /(^|\/)(local\.properties|keystore\.properties)$|\.(jks|keystore|p12|mobileprovision|apk|aab|ipa)$|\/assets\/public\/|App\/App\/public\//.test(
      rel,
    ),
  );
  check(
    bad.length === 0,
    `no build outputs, copied assets or keys committed or committable (${bad.join(", ")})`,
  );
}

// --- the web build stays free of Capacitor code at start-up -------------------------------------------
const indexHtml = read(`${EXPECTED.webDir}/index.html`) ?? "";
const startFiles = [...indexHtml.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?([^"]+\.js)"/g)].map(
  (m) => m[1],
);
check(startFiles.length > 0, "index.html loads a script");
for (const rel of startFiles) {
  const code = read(`${EXPECTED.webDir}/${rel}`) ?? "";
  check(
    !/registerPlugin\(|SocialLogin|CapacitorCamera/.test(code),
    `${rel} (loaded at start) carries no Capacitor plugin`,
  );
}

if (failures.length > 0) {
  console.error(`\ntest:mobile: ${failures.length} check(s) failed:`);
  for (const what of failures) console.error(`  ✗ ${what}`);
  process.exit(1);
}
console.log("\ntest:mobile: Android and iOS projects are in sync with the web build.");

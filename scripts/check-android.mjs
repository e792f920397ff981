// Checks the Android project as far as a machine without the Android SDK can:
// `npx cap sync android` succeeds and leaves the committed project as it is,
// the expected plugins are in the generated plugin list, and the manifest and
// the Gradle build hold the ids, the permissions and the release check.
// Needs a web build in www/ (npm run build). With CHECK_ANDROID_JSON=<file> it
// writes its counts there, as Vitest's JSON report does.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's own location, so the paths built on it don't depend on the folder the
 * script is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(root, 'android');
const app = join(android, 'app');
/**
 * Takes a path relative to the repository root and throws if the file can't be read. Inside a
 * `check` that becomes the check's failure message; outside one it ends the script.
 */
const read = (path) => readFileSync(join(root, path), 'utf8');

const APP_ID = 'app.tavolin';
const APP_NAME = 'Tavolin';
const PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/admob',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/browser',
  '@capacitor/device',
  '@capacitor/geolocation',
  '@capacitor/local-notifications',
  '@capacitor/preferences',
  '@capacitor/share',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
];
const APP_PERMISSIONS = ['android.permission.INTERNET'];
// What the plugins' own manifests add, and nothing else may come in.
const PLUGIN_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];
/**
 * Used from two sides: build.gradle must contain it as the debug default, and the release check
 * must refuse it.
 */
const SAMPLE_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const SYNCED = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle'];

const results = [];
/**
 * Runs `test` at once, so the order of the calls is the order of the steps. A test answers null
 * when all is well, or a text saying what is wrong; a thrown error counts as such a text, so one
 * broken check doesn't stop those after it.
 */
function check(name, test) {
  let problem;
  try {
    problem = test();
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  results.push({ name, problem });
  console.log(`${problem ? '✗' : '✓'} ${name}${problem ? `: ${problem}` : ''}`);
}

/**
 * Finds only entries whose `android:name` comes directly after the tag name, so `<uses-permission
 * android:name="x"/>` gives `x`, while an entry that starts with another attribute is not seen.
 */
const permissionsOf = (xml) =>
  [...xml.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
/**
 * Order doesn't matter, but the length does: a manifest that declares the same permission twice
 * has 2 entries against 1 and fails.
 */
const sameSet = (a, b) => a.length === b.length && a.every((x) => b.includes(x));

/**
 * A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, which
 * puts the big-endian width at byte 16 and the height at byte 20. No pixels are decoded.
 */
function pngSize(path) {
  const buf = readFileSync(join(root, path));
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

// Stops before the sync, which needs the web build to copy. No JSON report is written on this
// path, and `test-all.mjs` counts an absent report as one failure.
if (!existsSync(join(root, 'www/index.html'))) {
  console.error('no web build in www/: run npm run build first');
  process.exit(1);
}

/**
 * Must be read before the sync below rewrites these files. A file that doesn't exist yet is held
 * as empty text, so one that the sync creates with content shows up as changed.
 */
const before = Object.fromEntries(SYNCED.map((f) => [f, existsSync(join(root, f)) ? read(f) : '']));

// Has to stay the first check, because later ones read files that the sync writes. Only the last
// 400 characters of its output go into the message.
check('npx cap sync android succeeds', () => {
  const sync = spawnSync('npx', ['cap', 'sync', 'android'], { cwd: root, encoding: 'utf8' });
  return sync.status === 0 ? null : `exit ${sync.status}: ${(sync.stderr || sync.stdout).trim().slice(-400)}`;
});

check('the committed Android project is in step with package.json', () => {
  // The comparison is with the working tree as it was when this run began, not with the last
  // commit.
  const changed = SYNCED.filter((f) => read(f) !== before[f]);
  return changed.length ? `sync changed ${changed.join(', ')}: commit them` : null;
});

check('every expected plugin is in the generated plugin list', () => {
  const listed = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map((p) => p.pkg);
  const settings = read('android/capacitor.settings.gradle');
  // A plugin counts as present only when both generated files know it: the JSON list by package
  // name, the Gradle settings by its folder under node_modules.
  const missing = PLUGINS.filter(
    (p) => !listed.includes(p) || !settings.includes(`node_modules/${p}/android`),
  );
  return missing.length ? `missing: ${missing.join(', ')}` : null;
});

check("the app id and name are the app's", () => {
  const gradle = read('android/app/build.gradle');
  const strings = read('android/app/src/main/res/values/strings.xml');
  const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
  // Each entry is either false or the label of the value that is off, so the filter leaves just
  // the labels for the message.
  const wrong = [
    !gradle.includes(`applicationId "${APP_ID}"`) && 'applicationId',
    !gradle.includes(`namespace "${APP_ID}"`) && 'namespace',
    !strings.includes(`<string name="app_name">${APP_NAME}</string>`) && 'app_name',
    config.appId !== APP_ID && 'capacitor.config appId',
    config.appName !== APP_NAME && 'capacitor.config appName',
  ].filter(Boolean);
  return wrong.length ? `wrong: ${wrong.join(', ')}` : null;
});

check('the manifest carries the AdMob application id from the build setting', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const gradle = read('android/app/build.gradle');
  // The value must be the literal placeholder `${admobAppId}`, following the name directly; an id
  // written straight into the manifest fails.
  if (
    !/android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/.test(
      manifest,
    )
  ) {
    return 'no APPLICATION_ID meta-data taken from ${admobAppId}';
  }
  if (!gradle.includes("setting('tavolinAdmobAppId', 'TAVOLIN_ADMOB_APP_ID')"))
    return 'build setting not read';
  return gradle.includes(`'${SAMPLE_ADMOB_APP_ID}'`) ? null : "Google's sample id is not the debug default";
});

check('the app asks for internet and nothing more', () => {
  const own = permissionsOf(read('android/app/src/main/AndroidManifest.xml'));
  return sameSet(own, APP_PERMISSIONS) ? null : `declares ${own.join(', ')}`;
});

check('the plugins bring only the permissions they need', () => {
  // A plugin without a manifest at this path adds nothing to the list.
  const extra = PLUGINS.flatMap((p) => {
    const path = `node_modules/${p}/android/src/main/AndroidManifest.xml`;
    return existsSync(join(root, path)) ? permissionsOf(read(path)) : [];
  }).filter((perm) => !PLUGIN_PERMISSIONS.includes(perm));
  const notifications = read(
    'node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml',
  );
  // The list above only catches permissions that were added. This catches one that went away,
  // since the app's own manifest may declare nothing but internet access.
  if (!permissionsOf(notifications).includes('android.permission.POST_NOTIFICATIONS')) {
    return 'POST_NOTIFICATIONS no longer comes with the notifications plugin';
  }
  return extra.length ? `unexpected: ${[...new Set(extra)].join(', ')}` : null;
});

check('the share apps can be looked up', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // From Android 11 on, an app can look up another package only if its manifest makes that package
  // visible, for example by a `<queries>` entry. The match is on the exact text, spacing included.
  const missing = ['com.facebook.katana', 'com.twitter.android'].filter(
    (p) => !manifest.includes(`<package android:name="${p}" />`),
  );
  return missing.length ? `no <queries> entry for ${missing.join(', ')}` : null;
});

check('a release build refuses an empty or plain-HTTP server address', () => {
  const gradle = read('android/app/build.gradle');
  // These are plain text matches, so rewording a line in build.gradle means changing it here too.
  // What the check does when run is tested by the Groovy cases below.
  const wanted = [
    "tasks.register('checkReleaseSettings')",
    "uri.scheme != 'https'",
    "task.name == 'preReleaseBuild'",
    "file('src/main/assets/public/web-build.json')",
  ].filter((line) => !gradle.includes(line));
  if (wanted.length) return `build.gradle lacks ${wanted.join(' | ')}`;
  // What `cap sync` copied, not whichever web build ran last: those are the assets that are packed.
  const synced = join(app, 'src/main/assets/public/web-build.json');
  if (!existsSync(synced)) return 'the synced assets hold no web-build.json: build with npm run build';
  const written = JSON.parse(readFileSync(synced, 'utf8'));
  const built = JSON.parse(read('www/web-build.json'));
  // Tested before the comparison, because two records without an address would otherwise compare
  // as equal.
  if (typeof written.apiUrl !== 'string') return 'web-build.json holds no apiUrl';
  return written.apiUrl === built.apiUrl ? null : 'the synced web-build.json is not the one of www/';
});

// The release check itself, run by Groovy against stand-ins for Gradle, where Groovy is installed.
const RELEASE_CASES = [
  ['no web build record', '-', 'ca-app-pub-1~2', 'REFUSED'],
  ['an empty address', '{"apiUrl":""}', 'ca-app-pub-1~2', 'REFUSED'],
  ['a plain HTTP address', '{"apiUrl":"http://api.example.com/"}', 'ca-app-pub-1~2', 'REFUSED'],
  ['an address without a host', '{"apiUrl":"https://"}', 'ca-app-pub-1~2', 'REFUSED'],
  ['no AdMob id', '{"apiUrl":"https://api.example.com/"}', '', 'REFUSED'],
  ["Google's sample AdMob id", '{"apiUrl":"https://api.example.com/"}', SAMPLE_ADMOB_APP_ID, 'REFUSED'],
  ['an https address and an own id', '{"apiUrl":"https://api.example.com/"}', 'ca-app-pub-1~2', 'ACCEPTED'],
];
/**
 * Without JAVA_HOME, the `java` on the PATH is followed through its symlinks and two levels are
 * taken off: `/opt/jdk/bin/java` gives `/opt/jdk`.
 */
const javaHome =
  process.env.JAVA_HOME ||
  spawnSync('sh', ['-c', 'dirname "$(dirname "$(readlink -f "$(command -v java)")")"'], {
    encoding: 'utf8',
  }).stdout.trim();
const groovyEnv = { ...process.env, JAVA_HOME: javaHome };
// Each case passes its own id, and one passes none, so a value set in the caller's shell must not
// reach the script. The deletion touches only this copy of the environment.
delete groovyEnv.TAVOLIN_ADMOB_APP_ID;
const groovy = spawnSync('groovy', ['--version'], { encoding: 'utf8', env: groovyEnv });
// When the command can't be started the status is null, not 0, which leads to the skip branch.
if (groovy.status === 0) {
  const dir = mkdtempSync(join(tmpdir(), 'tavolin-gradle-'));
  copyFileSync(join(app, 'build.gradle'), join(dir, 'build.gradle'));
  for (const [name, webBuild, admobId, expected] of RELEASE_CASES) {
    check(`the release build with ${name}: ${expected.toLowerCase()}`, () => {
      const run = spawnSync(
        'groovy',
        [join(root, 'scripts/gradle-release-check.groovy'), dir, webBuild, admobId],
        {
          encoding: 'utf8',
          env: groovyEnv,
        },
      );
      // Only the last line of output is the verdict, and it may go on after the expected word.
      // With no output at all, the end of stderr is shown instead.
      const verdict = run.stdout.trim().split('\n').at(-1) ?? '';
      return verdict.startsWith(expected) ? null : `got "${verdict || run.stderr.trim().slice(-300)}"`;
    });
  }
  const DEVICE = '33BE2250B43518CCDA7DE426D04EE231';
  // The device setting is one comma-separated text; the expected result is a list without the
  // blanks around the commas, and an empty list for an empty setting.
  for (const [name, devices, expected] of [
    ['no test devices', '', { debug: true, testDevices: [] }],
    [
      'two test devices',
      `${DEVICE}, 0123456789ABCDEF0123456789ABCDEF`,
      {
        debug: true,
        testDevices: [DEVICE, '0123456789ABCDEF0123456789ABCDEF'],
      },
    ],
  ]) {
    check(`the debug build with ${name} writes its native-build.json`, () => {
      const run = spawnSync(
        'groovy',
        [join(root, 'scripts/gradle-release-check.groovy'), dir, '-', '', devices],
        { encoding: 'utf8', env: groovyEnv },
      );
      const written = run.stdout.trim().split('\n').at(-1) ?? '';
      // Compared as text, so key order and spacing count: the first case must print exactly
      // `{"debug":true,"testDevices":[]}`.
      return written === JSON.stringify(expected)
        ? null
        : `got "${written || run.stderr.trim().slice(-300)}"`;
    });
  }
  rmSync(dir, { recursive: true, force: true });
} else {
  // A skipped group adds nothing to `results`, so it appears in neither the passed nor the failed
  // count.
  console.log('- the release build check itself: skipped, Groovy is not installed');
}

check("only the debug variant asks for test ads, and registers the testers' devices", () => {
  const gradle = read('android/app/build.gradle');
  const wanted = [
    "setting('tavolinAdmobTestDevices', 'TAVOLIN_ADMOB_TEST_DEVICES')",
    "tasks.register('writeDebugNativeBuild')",
    "task.name == 'mergeDebugAssets'",
    'assets.srcDirs += debugAssets',
  ].filter((line) => !gradle.includes(line));
  if (wanted.length) return `build.gradle lacks ${wanted.join(' | ')}`;
  // Files under `src/main` are packed into every variant, and `cap sync` copies www/ there, so a
  // record in either place would also reach a release build.
  const leaked = [
    'android/app/src/main/assets/public/native-build.json',
    'android/app/src/release/assets/public/native-build.json',
    'android/app/src/debug/assets/public/native-build.json',
    'www/native-build.json',
  ].filter((p) => existsSync(join(root, p)));
  return leaked.length ? `also found in ${leaked.join(', ')}` : null;
});

check('icons, notification icon and splash screens at every density', () => {
  // Pixels per dp for each density: a 48 dp launcher icon is 72 pixels wide at hdpi (48 × 1.5).
  // `make-android-res.mjs` draws from the same factors, so the two tables must change together.
  const want = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  const wrong = [];
  for (const [density, scale] of Object.entries(want)) {
    for (const [file, side] of [
      ['ic_launcher', 48],
      ['ic_launcher_round', 48],
      ['ic_launcher_foreground', 108],
    ]) {
      const path = `android/app/src/main/res/mipmap-${density}/${file}.png`;
      const [w, h] = pngSize(path);
      if (w !== side * scale || h !== side * scale) wrong.push(`${path} is ${w}x${h}`);
    }
    const status = `android/app/src/main/res/drawable-${density}/ic_stat_tavolin.png`;
    if (pngSize(status).join('x') !== `${24 * scale}x${24 * scale}`)
      wrong.push(`${status} has the wrong size`);
    const [pw, ph] = pngSize(`android/app/src/main/res/drawable-port-${density}/splash.png`);
    // For the splash screens only the orientation is checked; a square picture fails as well.
    if (pw >= ph) wrong.push(`portrait splash ${density} is ${pw}x${ph}`);
  }
  const background = read('android/app/src/main/res/values/ic_launcher_background.xml');
  // The match is case-sensitive; `make-android-res.mjs` writes the colour in upper case.
  if (!background.includes('#87284C')) wrong.push('adaptive icon background is not the app colour');
  const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
  if (config.plugins?.LocalNotifications?.smallIcon !== 'ic_stat_tavolin')
    wrong.push('notifications use no own icon');
  return wrong.length ? wrong.join('; ') : null;
});

const failed = results.filter((r) => r.problem).length;
const passed = results.length - failed;
console.log(`android checks: ${passed} passed, ${failed} failed`);
// The keys are the two that `vitestCounts` in `test-all.mjs` reads, and the file is written before
// the exit below, also when checks failed.
if (process.env.CHECK_ANDROID_JSON) {
  writeFileSync(
    process.env.CHECK_ANDROID_JSON,
    JSON.stringify({ numPassedTests: passed, numFailedTests: failed }),
  );
}
process.exit(failed ? 1 : 0);

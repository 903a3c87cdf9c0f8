// `npm run check:native`: the Android and iOS projects against what the app needs and against
// package.json and capacitor.config.ts. The Capacitor CLI generates the plugin lists; the
// permissions, usage descriptions, NFC entitlement, version and ids are kept by hand in the native
// files, so a regeneration or an upgrade can drop them without anyone noticing until a phone does.
// Prints one line per problem and exits 1 when there is any.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What the app uses on the phone, and why. */
export const ANDROID_PERMISSIONS = [
  ['android.permission.INTERNET', "the service's API"],
  ['android.permission.ACCESS_NETWORK_STATE', 'the connection status (online or offline work)'],
  ['android.permission.ACCESS_COARSE_LOCATION', "the GEO check's position"],
  ['android.permission.ACCESS_FINE_LOCATION', "the GEO check's position"],
  ['android.permission.NFC', 'workplace and task tags'],
];

/** Permissions the app must not ask for: no feature of its needs them. */
export const ANDROID_PERMISSIONS_NOT_USED = [
  // The code scanner runs Google's scanner module, which takes the picture itself.
  [
    'android.permission.CAMERA',
    "Google's scanner module asks for no camera permission of the app's",
  ],
];

/** The ML Kit scanner's module, installed with the app when the manifest names it. */
const MLKIT_PLUGIN = '@capacitor-mlkit/barcode-scanning';
const MLKIT_DEPENDENCIES = 'com.google.mlkit.vision.DEPENDENCIES';
const MLKIT_SCANNER_MODULE = 'barcode_ui';

/** The backup domains that hold the journal, the mirror and the preferences. */
const PRIVATE_BACKUP_DOMAINS = ['database', 'sharedpref'];

export const IOS_USAGE_DESCRIPTIONS = [
  ['NSLocationWhenInUseUsageDescription', "the GEO check's position"],
  // The geolocation plugin links the background location API, so the store requires this one too.
  ['NSLocationAlwaysAndWhenInUseUsageDescription', "the GEO check's position"],
  ['NFCReaderUsageDescription', 'workplace and task tags'],
  ['NSCameraUsageDescription', 'the QR code scanner'],
];

const NFC_FORMATS_KEY = 'com.apple.developer.nfc.readersession.formats';
// The reader opens tag sessions (the tag's id, NDEF or not): iOS refuses them without TAG, and
// App Store Connect refuses an upload that lists NDEF beside it.
const NFC_FORMATS = ['TAG'];

/** The lowest iOS the project may target, and who needs it. */
export const IOS_DEPLOYMENT_TARGET = ['15.5', "the ML Kit scanner's pods"];

/** The app's privacy manifest, and the required-reason APIs each plugin uses (from its README). */
const PRIVACY_MANIFEST = 'PrivacyInfo.xcprivacy';
export const PRIVACY_REASONS = [
  ['@capacitor/preferences', 'NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
];

/** The NFC reader's options (the iOS polling), and the plugin's polling when it names none. */
const NFC_READER_SOURCE = 'src/app/platform/capacitor/nfc-reader.ts';
const NFC_PLUGIN_POLLING = ['iso14443', 'iso15693'];
/** What iOS needs in Info.plist for the tags each polling finds. */
const NFC_POLLING_KEYS = [
  ['iso14443', 'com.apple.developer.nfc.readersession.iso7816.select-identifiers', 'ISO 7816'],
  ['iso18092', 'com.apple.developer.nfc.readersession.felica.systemcodes', 'FeliCa'],
];

/** The build number of a version: 2.5.1 → 20501, so that every release raises it. */
export function buildNumber(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99) return null;
  return String(Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]));
}

/** Whether dotted version `a` is at least `b` (15.5 ≥ 15.5, 16 ≥ 15.5, 15.0 < 15.5). */
export function versionAtLeast(a, b) {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (Number.isNaN(d)) return false;
    if (d !== 0) return d > 0;
  }
  return true;
}

const withoutXmlComments = (text) => text.replace(/<!--[\s\S]*?-->/g, '');
const withoutLineComments = (text) => text.replace(/(^|\s)\/\/.*$/gm, '$1');

/** The string values of a property list's top-level dictionary (and its arrays of strings). */
function plistValues(text) {
  const values = new Map();
  const re =
    /<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<array>([\s\S]*?)<\/array>|<(true|false)\/>)/g;
  for (const m of withoutXmlComments(text).matchAll(re)) {
    if (m[2] !== undefined) values.set(m[1], m[2].trim());
    else if (m[3] !== undefined)
      values.set(
        m[1],
        [...m[3].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1].trim()),
      );
    else values.set(m[1], m[4] === 'true');
  }
  return values;
}

/** Capacitor plugins among the dependencies: those whose package.json has a `capacitor` section. */
function capacitorPlugins(root, pkg, problems) {
  const plugins = [];
  for (const id of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })) {
    const file = join(root, 'node_modules', id, 'package.json');
    if (!existsSync(file)) {
      problems.push(`package.json: ${id} is not installed (run npm ci)`);
      continue;
    }
    const meta = JSON.parse(readFileSync(file, 'utf8'));
    if (meta.capacitor) plugins.push({ id, capacitor: meta.capacitor });
  }
  return plugins;
}

/** The app's id and name as the Capacitor CLI sees them. */
async function capacitorConfig(root) {
  const json = join(root, 'capacitor.config.json');
  if (existsSync(json)) return JSON.parse(readFileSync(json, 'utf8'));
  const { tsImport } = await import('tsx/esm/api');
  const mod = await tsImport(
    pathToFileURL(join(root, 'capacitor.config.ts')).href,
    import.meta.url,
  );
  return mod.default?.default ?? mod.default;
}

function reader(root, problems) {
  return (file) => {
    const path = join(root, file);
    if (!existsSync(path)) {
      problems.push(`${file}: missing`);
      return null;
    }
    return readFileSync(path, 'utf8');
  };
}

function expectEqual(problems, where, what, found, wanted, from) {
  if (found === undefined || found === null)
    problems.push(`${where}: no ${what} (${from}: "${wanted}")`);
  else if (found !== wanted)
    problems.push(`${where}: ${what} is "${found}", ${from} says "${wanted}"`);
}

function checkAndroid(root, app, plugins, problems) {
  const read = reader(root, problems);
  const manifestFile = 'android/app/src/main/AndroidManifest.xml';
  const manifest = read(manifestFile);
  if (manifest !== null) {
    const declared = new Set(
      [
        ...withoutXmlComments(manifest).matchAll(
          /<uses-permission\b[^>]*\bandroid:name="([^"]+)"/g,
        ),
      ].map((m) => m[1]),
    );
    for (const [permission, why] of ANDROID_PERMISSIONS)
      if (!declared.has(permission))
        problems.push(`${manifestFile}: permission ${permission} is missing (${why})`);
    const removed = new Set(
      [
        ...withoutXmlComments(manifest).matchAll(
          /<uses-permission\b(?=[^>]*\btools:node="remove")[^>]*\bandroid:name="([^"]+)"/g,
        ),
      ].map((m) => m[1]),
    );
    for (const [permission, why] of ANDROID_PERMISSIONS_NOT_USED)
      if (declared.has(permission) && !removed.has(permission))
        problems.push(`${manifestFile}: permission ${permission} is declared, but unused (${why})`);
    if (plugins.some((p) => p.id === MLKIT_PLUGIN))
      checkScannerModule(manifest, manifestFile, problems);
    checkBackup(root, manifest, manifestFile, problems);
  }

  const gradleFile = 'android/app/build.gradle';
  const gradle = read(gradleFile);
  if (gradle !== null) {
    const text = withoutLineComments(gradle);
    const value = (name) => new RegExp(`\\b${name}\\s*=?\\s*["']?([^"'\\s]+)["']?`).exec(text)?.[1];
    expectEqual(
      problems,
      gradleFile,
      'applicationId',
      value('applicationId'),
      app.id,
      'capacitor.config.ts',
    );
    expectEqual(
      problems,
      gradleFile,
      'namespace',
      value('namespace'),
      app.id,
      'capacitor.config.ts',
    );
    expectEqual(
      problems,
      gradleFile,
      'versionName',
      value('versionName'),
      app.version,
      'package.json',
    );
    expectEqual(
      problems,
      gradleFile,
      'versionCode',
      value('versionCode'),
      app.build,
      `package.json's version ${app.version}`,
    );
  }

  const stringsFile = 'android/app/src/main/res/values/strings.xml';
  const strings = read(stringsFile);
  if (strings !== null) {
    const string = (name) =>
      new RegExp(`<string name="${name}">([^<]*)</string>`).exec(withoutXmlComments(strings))?.[1];
    expectEqual(
      problems,
      stringsFile,
      'app_name',
      string('app_name'),
      app.name,
      'capacitor.config.ts',
    );
    expectEqual(
      problems,
      stringsFile,
      'package_name',
      string('package_name'),
      app.id,
      'capacitor.config.ts',
    );
    expectEqual(
      problems,
      stringsFile,
      'custom_url_scheme',
      string('custom_url_scheme'),
      app.id,
      'capacitor.config.ts',
    );
  }

  // The manifest's ".MainActivity" is resolved against the namespace: the class must live there.
  const activityDir = join('android/app/src/main/java', ...app.id.split('.'));
  const activity = ['MainActivity.java', 'MainActivity.kt']
    .map((f) => join(activityDir, f))
    .find((f) => existsSync(join(root, f)));
  if (!activity) problems.push(`${activityDir}: no MainActivity for the app id ${app.id}`);
  else {
    const found = /^\s*package\s+([\w.]+)/m.exec(readFileSync(join(root, activity), 'utf8'))?.[1];
    expectEqual(problems, activity, 'package', found, app.id, 'capacitor.config.ts');
  }

  const androidPlugins = plugins.filter((p) => p.capacitor.android);
  const settingsFile = 'android/capacitor.settings.gradle';
  const settings = read(settingsFile);
  if (settings !== null) {
    const included = new Map(
      [...settings.matchAll(/project\(':([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g)].map(
        (m) => [m[1], m[2]],
      ),
    );
    const listed = new Set([...settings.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]));
    for (const p of androidPlugins) {
      const name = gradleName(p.id);
      const dir = `../node_modules/${p.id}/${p.capacitor.android.src ?? 'android'}`;
      if (!listed.has(name) || included.get(name) !== dir)
        problems.push(
          `${settingsFile}: plugin ${p.id} of package.json is missing (':${name}' from ${dir})`,
        );
    }
    for (const stale of staleIds(settings, androidPlugins, ['@capacitor/android']))
      problems.push(
        `${settingsFile}: includes ${stale}, which package.json does not list as a plugin`,
      );
  }
  const buildFile = 'android/app/capacitor.build.gradle';
  const build = read(buildFile);
  if (build !== null) {
    const implemented = new Set(
      [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]),
    );
    for (const p of androidPlugins)
      if (!implemented.has(gradleName(p.id)))
        problems.push(
          `${buildFile}: plugin ${p.id} of package.json is missing (implementation project(':${gradleName(p.id)}'))`,
        );
    const known = new Set(androidPlugins.map((p) => gradleName(p.id)));
    for (const name of implemented)
      if (!known.has(name) && name !== 'capacitor-android')
        problems.push(
          `${buildFile}: implements ':${name}', which package.json does not list as a plugin`,
        );
  }
}

/**
 * Google's scanner module is downloaded with the app only when the manifest names it; otherwise
 * the first scan waits for a download, which never comes offline.
 */
function checkScannerModule(manifest, manifestFile, problems) {
  const entry = [...withoutXmlComments(manifest).matchAll(/<meta-data\b[^>]*>/g)]
    .map((m) => m[0])
    .find((tag) => tag.includes(`android:name="${MLKIT_DEPENDENCIES}"`));
  const modules = /\bandroid:value="([^"]*)"/
    .exec(entry ?? '')?.[1]
    .split(',')
    .map((m) => m.trim());
  if (!modules?.includes(MLKIT_SCANNER_MODULE))
    problems.push(
      `${manifestFile}: no meta-data ${MLKIT_DEPENDENCIES} naming ${MLKIT_SCANNER_MODULE} (the scanner module installs with the app, not at the first scan)`,
    );
}

/**
 * The journal, the mirror and the preferences stay on the phone: no backup at all, or backup rules
 * (both kinds: before Android 12 and after) that leave their domains out.
 */
function checkBackup(root, manifest, manifestFile, problems) {
  const application = /<application\b[^>]*>/.exec(withoutXmlComments(manifest))?.[0] ?? '';
  const attribute = (name) => new RegExp(`\\bandroid:${name}="([^"]*)"`).exec(application)?.[1];
  if (attribute('allowBackup') === 'false') return;
  const kinds = [
    ['fullBackupContent', 'up to Android 11'],
    ['dataExtractionRules', 'Android 12 and later'],
  ];
  const unprotected = kinds.filter(([name]) => {
    const resource = /^@xml\/([\w.]+)$/.exec(attribute(name) ?? '')?.[1];
    const file = resource && join(root, 'android/app/src/main/res/xml', `${resource}.xml`);
    if (!file || !existsSync(file)) return true;
    const rules = withoutXmlComments(readFileSync(file, 'utf8'));
    return !PRIVATE_BACKUP_DOMAINS.every((domain) =>
      new RegExp(`<exclude\\b[^>]*\\bdomain="${domain}"`).test(rules),
    );
  });
  if (unprotected.length)
    problems.push(
      `${manifestFile}: backups may copy the databases and preferences (set android:allowBackup="false", or backup rules that exclude the ${PRIVATE_BACKUP_DOMAINS.join(' and ')} domains for ${unprotected.map(([, when]) => when).join(' and ')})`,
    );
}

/** The Gradle project name the Capacitor CLI gives a plugin: @capacitor/app → capacitor-app. */
const gradleName = (id) => id.replace('@', '').replace('/', '-');

/** Packages a native list points at (node_modules/<id>) that are not among the plugins. */
function staleIds(text, plugins, platformPackages) {
  const known = new Set([...plugins.map((p) => p.id), ...platformPackages]);
  const found = new Set(
    [...text.matchAll(/node_modules\/((?:@[^/'"]+\/)?[^/'"]+)/g)].map((m) => m[1]),
  );
  return [...found].filter((id) => !known.has(id));
}

function checkIos(root, app, plugins, problems) {
  const read = reader(root, problems);
  const plistFile = 'ios/App/App/Info.plist';
  const plist = read(plistFile);
  if (plist !== null) {
    const values = plistValues(plist);
    for (const [key, why] of IOS_USAGE_DESCRIPTIONS) {
      const text = values.get(key);
      if (typeof text !== 'string' || text === '')
        problems.push(`${plistFile}: usage description ${key} is missing (${why})`);
    }
    expectEqual(
      problems,
      plistFile,
      'CFBundleDisplayName',
      values.get('CFBundleDisplayName'),
      app.name,
      'capacitor.config.ts',
    );
    if (plugins.some((p) => p.id === '@capgo/capacitor-nfc'))
      for (const [polling, key, kind] of NFC_POLLING_KEYS) {
        if (!nfcPolling(root).includes(polling)) continue;
        const list = values.get(key);
        if (!Array.isArray(list) || list.length === 0)
          problems.push(
            `${plistFile}: no ${key} (the reader's tag sessions poll ${polling}, which finds ${kind} tags)`,
          );
      }
  }

  const projectFile = 'ios/App/App.xcodeproj/project.pbxproj';
  const project = read(projectFile);
  if (project !== null) {
    // The app target's configurations (Debug, Release) are the ones that name a bundle id.
    const targets = [
      ...project.matchAll(/buildSettings = \{([\s\S]*?)\n\s*\};\s*name = "?([^";]+)"?;/g),
    ]
      .map((m) => ({ settings: m[1], where: `${projectFile} (${m[2]})` }))
      .filter((t) => t.settings.includes('PRODUCT_BUNDLE_IDENTIFIER'));
    if (targets.length === 0)
      problems.push(`${projectFile}: no build configuration names a bundle id`);
    const [minimum, needs] = IOS_DEPLOYMENT_TARGET;
    const configurations = [
      ...project.matchAll(/buildSettings = \{([\s\S]*?)\n\s*\};\s*name = "?([^";]+)"?;/g),
    ];
    for (const [, settings, name] of configurations) {
      const target = /\bIPHONEOS_DEPLOYMENT_TARGET = "?([\d.]+)"?;/.exec(settings)?.[1];
      // The app target's configurations name a bundle id; the others are the project's.
      const scope = settings.includes('PRODUCT_BUNDLE_IDENTIFIER') ? name : `${name}, project`;
      if (target !== undefined && !versionAtLeast(target, minimum))
        problems.push(
          `${projectFile} (${scope}): IPHONEOS_DEPLOYMENT_TARGET is ${target}, below ${minimum} (${needs})`,
        );
    }
    checkPrivacyManifest(root, project, projectFile, plugins, problems);
    const entitlementFiles = new Set();
    for (const { settings, where } of targets) {
      const value = (name) => new RegExp(`\\b${name} = "?([^";]*)"?;`).exec(settings)?.[1];
      expectEqual(
        problems,
        where,
        'PRODUCT_BUNDLE_IDENTIFIER',
        value('PRODUCT_BUNDLE_IDENTIFIER'),
        app.id,
        'capacitor.config.ts',
      );
      expectEqual(
        problems,
        where,
        'MARKETING_VERSION',
        value('MARKETING_VERSION'),
        app.version,
        'package.json',
      );
      expectEqual(
        problems,
        where,
        'CURRENT_PROJECT_VERSION',
        value('CURRENT_PROJECT_VERSION'),
        app.build,
        `package.json's version ${app.version}`,
      );
      const entitlements = value('CODE_SIGN_ENTITLEMENTS');
      if (!entitlements) problems.push(`${where}: no CODE_SIGN_ENTITLEMENTS (the NFC entitlement)`);
      else entitlementFiles.add(entitlements);
    }
    for (const file of entitlementFiles) {
      const entitlementsFile = `ios/App/${file}`;
      const text = read(entitlementsFile);
      if (text === null) continue;
      const formats = plistValues(text).get(NFC_FORMATS_KEY);
      for (const format of NFC_FORMATS)
        if (!Array.isArray(formats) || !formats.includes(format))
          problems.push(
            `${entitlementsFile}: NFC entitlement ${NFC_FORMATS_KEY} lacks ${format} (the reader opens tag sessions)`,
          );
      for (const format of Array.isArray(formats) ? formats : [])
        if (!NFC_FORMATS.includes(format))
          problems.push(
            `${entitlementsFile}: NFC entitlement ${NFC_FORMATS_KEY} lists ${format} (App Store Connect refuses it beside ${NFC_FORMATS.join(', ')}; the reader opens tag sessions only)`,
          );
    }
  }

  const iosPlugins = plugins.filter((p) => p.capacitor.ios);
  const spmFile = 'ios/App/CapApp-SPM/Package.swift';
  const listFile = existsSync(join(root, spmFile)) ? spmFile : 'ios/App/Podfile';
  const list = read(listFile);
  if (list !== null) {
    const text = withoutLineComments(list.replace(/^\s*#.*$/gm, ''));
    const listed = new Set(
      [...text.matchAll(/node_modules\/((?:@[^/'"]+\/)?[^/'"]+)['"]/g)].map((m) => m[1]),
    );
    for (const p of iosPlugins)
      if (!listed.has(p.id))
        problems.push(`${listFile}: plugin ${p.id} of package.json is missing`);
    for (const stale of staleIds(text, iosPlugins, ['@capacitor/ios']))
      problems.push(`${listFile}: lists ${stale}, which package.json does not list as a plugin`);
    if (listFile.endsWith('Podfile')) {
      const [minimum, needs] = IOS_DEPLOYMENT_TARGET;
      const platform = /^\s*platform\s+:ios,\s*['"]([\d.]+)['"]/m.exec(text)?.[1];
      if (platform === undefined) problems.push(`${listFile}: no platform :ios line`);
      else if (!versionAtLeast(platform, minimum))
        problems.push(`${listFile}: platform :ios is ${platform}, below ${minimum} (${needs})`);
    }
  }
}

/**
 * The polling of the NFC reader's tag sessions on iOS, as its source names it (the plugin's own
 * when it names none).
 */
function nfcPolling(root) {
  const file = join(root, NFC_READER_SOURCE);
  if (!existsSync(file)) return NFC_PLUGIN_POLLING;
  const list = /\biosPollingOptions:\s*\[([^\]]*)\]/.exec(
    withoutLineComments(readFileSync(file, 'utf8')),
  )?.[1];
  return list === undefined
    ? NFC_PLUGIN_POLLING
    : [...list.matchAll(/['"]([\w]+)['"]/g)].map((m) => m[1]);
}

/**
 * The app's privacy manifest: in the app's resources, declaring the reason for every required-reason
 * API its plugins use.
 */
function checkPrivacyManifest(root, project, projectFile, plugins, problems) {
  const file = `ios/App/App/${PRIVACY_MANIFEST}`;
  const resources =
    /\/\* Begin PBXResourcesBuildPhase section \*\/([\s\S]*?)\/\* End PBXResourcesBuildPhase/.exec(
      project,
    )?.[1];
  if (!resources?.includes(`${PRIVACY_MANIFEST} in Resources`))
    problems.push(`${projectFile}: ${PRIVACY_MANIFEST} is not among the app's resources`);
  const path = join(root, file);
  if (!existsSync(path)) {
    problems.push(
      `${file}: missing (the App Store asks for the reasons of the APIs the plugins use)`,
    );
    return;
  }
  const text = withoutXmlComments(readFileSync(path, 'utf8'));
  const declared = [
    ...text.matchAll(
      /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g,
    ),
  ].map((m) => ({
    type: m[1].trim(),
    reasons: [...m[2].matchAll(/<string>([^<]*)<\/string>/g)].map((r) => r[1].trim()),
  }));
  for (const [plugin, type, reason] of PRIVACY_REASONS) {
    if (!plugins.some((p) => p.id === plugin)) continue;
    if (!declared.some((d) => d.type === type && d.reasons.includes(reason)))
      problems.push(`${file}: no ${type} with reason ${reason} (${plugin} uses it)`);
  }
}

/** Longest the launch screen may stay up by itself when the app does not hide it (a boot failure). */
export const LAUNCH_SCREEN_MAX_MS = 15_000;

/** What capacitor.config.ts must say for the phone builds. */
function checkConfig(config, problems) {
  const file = 'capacitor.config.ts';
  // On a phone the page's origin is not the API's: the requests go through the native HTTP client.
  if (config?.plugins?.CapacitorHttp?.enabled !== true)
    problems.push(
      `${file}: CapacitorHttp is not enabled (requests from the phone's origin need it)`,
    );
  const splash = config?.plugins?.SplashScreen ?? {};
  const duration = splash.launchShowDuration ?? 500;
  if (splash.launchAutoHide === false)
    problems.push(
      `${file}: SplashScreen.launchAutoHide is false (the launch screen stays up for good when the app fails to start)`,
    );
  else if (!(typeof duration === 'number' && duration > 0 && duration <= LAUNCH_SCREEN_MAX_MS))
    problems.push(
      `${file}: SplashScreen.launchShowDuration is ${String(duration)}, not a time up to ${LAUNCH_SCREEN_MAX_MS} ms`,
    );
}

/** Every problem found in root's android/ and ios/, one line each; an empty list when all agree. */
export async function checkNative(root) {
  const problems = [];
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  let config;
  try {
    config = await capacitorConfig(root);
  } catch (err) {
    return [`capacitor.config.ts: cannot be read (${err.message})`];
  }
  const app = {
    id: config?.appId,
    name: config?.appName,
    version: pkg.version,
    build: buildNumber(pkg.version),
  };
  if (!app.id) problems.push('capacitor.config.ts: no appId');
  if (!app.build)
    problems.push(
      `package.json: version "${pkg.version}" is not major.minor.patch with minor and patch below 100`,
    );
  if (problems.length) return problems;
  const plugins = capacitorPlugins(root, pkg, problems);
  if (problems.length) return problems; // the plugin lists cannot be judged without every package
  for (const [platform, check] of [
    ['android', checkAndroid],
    ['ios', checkIos],
  ]) {
    if (!existsSync(join(root, platform)) || readdirSync(join(root, platform)).length === 0)
      problems.push(`${platform}/: missing`);
    else check(root, app, plugins, problems);
  }
  checkConfig(config, problems);
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url));
  const problems = await checkNative(root);
  for (const line of problems) console.log(`native configuration: ${line}`);
  if (problems.length) {
    console.log(
      `native configuration: ${problems.length} problem${problems.length === 1 ? '' : 's'} in ` +
        `${relative(process.cwd(), root) || '.'}; README.md (Commands, native projects) says what the ` +
        'Capacitor CLI regenerates and what is kept by hand',
    );
    process.exit(1);
  }
  console.log(
    'native configuration: android/ and ios/ agree with package.json and capacitor.config.ts',
  );
}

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
  // No CAMERA: the code scanner runs Google's scanner module, which asks for no camera permission.
];

export const IOS_USAGE_DESCRIPTIONS = [
  ['NSLocationWhenInUseUsageDescription', "the GEO check's position"],
  // The geolocation plugin links the background location API, so the store requires this one too.
  ['NSLocationAlwaysAndWhenInUseUsageDescription', "the GEO check's position"],
  ['NFCReaderUsageDescription', 'workplace and task tags'],
  ['NSCameraUsageDescription', 'the QR code scanner'],
];

const NFC_FORMATS_KEY = 'com.apple.developer.nfc.readersession.formats';
// The reader opens tag sessions (the tag's id, NDEF or not): iOS refuses them without TAG.
const NFC_FORMATS = ['TAG'];

/** The build number of a version: 2.5.1 → 20501, so that every release raises it. */
export function buildNumber(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99) return null;
  return String(Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]));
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
  }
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

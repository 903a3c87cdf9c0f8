/*
 * Builds a small Capacitor app in a temporary folder, spoils it in one chosen way and compares the
 * whole list of problems checkNative returns with the expected one. baseline gives a map of
 * relative path to text, variant passes chosen entries through edit functions, writeTree puts the
 * map on disk, and checkNative gets the folder's path. Each case starts from a fresh map and a
 * fresh folder, so an edit cannot leak into the next case. The folders are gathered in one shared
 * list and deleted after the last test. The build number rule is tested apart, without files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildNumber, checkNative } from '../check-native.mjs';

/**
 * The package.json of the four installed plugins. Its capacitor key is what sets them apart from
 * rxjs, whose package.json is '{}': rxjs stands in no native list, and the check must still find
 * nothing to say about it.
 */
const plugin = { capacitor: { android: { src: 'android' }, ios: { src: 'ios' } } };

/**
 * A target's build configuration as project.pbxproj writes it. Its id is 5A and the name, such as
 * 5ARelease; two cases below search for that id to change one configuration and leave the other
 * alone. The defaults agree with the baseline's package.json and capacitor.config.ts: version
 * 1.2.3 goes with build 10203. The text begins with a line break, so that several can be set side
 * by side in the template.
 */
const targetConfig = (
  name,
  { version = '1.2.3', build = '10203', id = 'com.example.clock' } = {},
) => `
		5A${name} /* ${name} */ = {
			isa = XCBuildConfiguration;
			buildSettings = {
				CODE_SIGN_ENTITLEMENTS = App/App.entitlements;
				CURRENT_PROJECT_VERSION = ${build};
				INFOPLIST_FILE = App/Info.plist;
				MARKETING_VERSION = ${version};
				PRODUCT_BUNDLE_IDENTIFIER = ${id};
				PRODUCT_NAME = "$(TARGET_NAME)";
			};
			name = ${name};
		};`;

/**
 * The project's own build configuration, which holds the deployment target but no version, bundle
 * id or entitlements. It has the same names, Debug and Release, as the target's, so the check must
 * tell the two kinds apart: it may not miss a MARKETING_VERSION here, and its messages say
 * "(Debug, project)" for this kind and "(Debug)" for the target's.
 */
const projectConfig = (name) => `
		4A${name} /* ${name} */ = {
			isa = XCBuildConfiguration;
			buildSettings = {
				IPHONEOS_DEPLOYMENT_TARGET = 15.5;
			};
			name = ${name};
		};`;

/** A small app whose android/ and ios/ agree with package.json and capacitor.config.ts. */
const baseline = () => ({
  'package.json': JSON.stringify({
    version: '1.2.3',
    dependencies: {
      '@capacitor/app': '^8.0.0',
      '@capacitor/preferences': '^8.0.0',
      '@capacitor-mlkit/barcode-scanning': '^8.0.0',
      '@capgo/capacitor-nfc': '^8.0.0',
      rxjs: '~7.8.0',
    },
    devDependencies: { '@capacitor/android': '^8.0.0', '@capacitor/ios': '^8.0.0' },
  }),
  'node_modules/@capacitor/app/package.json': JSON.stringify(plugin),
  'node_modules/@capgo/capacitor-nfc/package.json': JSON.stringify(plugin),
  'node_modules/@capacitor/preferences/package.json': JSON.stringify(plugin),
  'node_modules/@capacitor-mlkit/barcode-scanning/package.json': JSON.stringify(plugin),
  'node_modules/rxjs/package.json': '{}',
  'node_modules/@capacitor/android/package.json': '{}',
  'node_modules/@capacitor/ios/package.json': '{}',
  'capacitor.config.ts': `import type { CapacitorConfig } from '@capacitor/cli';
const config: CapacitorConfig = {
  appId: 'com.example.clock',
  appName: 'Clock',
  webDir: 'www',
  plugins: {
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: true, launchShowDuration: 8000 },
  },
};
export default config;
`,
  'android/app/src/main/AndroidManifest.xml': `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:allowBackup="false" android:label="@string/app_name">
        <activity android:name=".MainActivity" />
        <meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui" />
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
    <uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" />
    <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />
    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />
    <uses-permission android:name="android.permission.NFC" />
</manifest>
`,
  'android/app/build.gradle': `android {
    namespace = "com.example.clock"
    defaultConfig {
        applicationId "com.example.clock"
        versionCode 10203
        versionName "1.2.3"
    }
}
`,
  'android/app/src/main/res/values/strings.xml': `<resources>
    <string name="app_name">Clock</string>
    <string name="package_name">com.example.clock</string>
    <string name="custom_url_scheme">com.example.clock</string>
</resources>
`,
  'android/app/src/main/java/com/example/clock/MainActivity.java':
    'package com.example.clock;\n\npublic class MainActivity extends BridgeActivity {}\n',
  'android/capacitor.settings.gradle': `include ':capacitor-android'
project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')

include ':capacitor-app'
project(':capacitor-app').projectDir = new File('../node_modules/@capacitor/app/android')

include ':capacitor-preferences'
project(':capacitor-preferences').projectDir = new File('../node_modules/@capacitor/preferences/android')

include ':capacitor-mlkit-barcode-scanning'
project(':capacitor-mlkit-barcode-scanning').projectDir = new File('../node_modules/@capacitor-mlkit/barcode-scanning/android')

include ':capgo-capacitor-nfc'
project(':capgo-capacitor-nfc').projectDir = new File('../node_modules/@capgo/capacitor-nfc/android')
`,
  'android/app/capacitor.build.gradle': `dependencies {
    implementation project(':capacitor-app')
    implementation project(':capacitor-preferences')
    implementation project(':capacitor-mlkit-barcode-scanning')
    implementation project(':capgo-capacitor-nfc')
}
`,
  'ios/App/App/Info.plist': `<plist version="1.0"><dict>
	<key>CFBundleDisplayName</key>
	<string>Clock</string>
	<key>NSLocationWhenInUseUsageDescription</key>
	<string>Finds the workplaces near you.</string>
	<key>NSLocationAlwaysAndWhenInUseUsageDescription</key>
	<string>Finds the workplaces near you.</string>
	<key>NFCReaderUsageDescription</key>
	<string>Reads workplace tags.</string>
	<key>NSCameraUsageDescription</key>
	<string>Scans workplace codes.</string>
	<key>com.apple.developer.nfc.readersession.iso7816.select-identifiers</key>
	<array><string>D2760000850101</string></array>
</dict></plist>
`,
  'ios/App/App/App.entitlements': `<plist version="1.0"><dict>
	<key>com.apple.developer.nfc.readersession.formats</key>
	<array><string>TAG</string></array>
</dict></plist>
`,
  'ios/App/App.xcodeproj/project.pbxproj': `// !$*UTF8*$!
{
/* Begin PBXResourcesBuildPhase section */
		5B01 /* Resources */ = {
			isa = PBXResourcesBuildPhase;
			files = (
				5B02 /* PrivacyInfo.xcprivacy in Resources */,
			);
		};
/* End PBXResourcesBuildPhase section */
/* Begin XCBuildConfiguration section */${projectConfig('Debug')}${projectConfig('Release')}${targetConfig('Debug')}${targetConfig('Release')}
/* End XCBuildConfiguration section */
}
`,
  'ios/App/App/PrivacyInfo.xcprivacy': `<plist version="1.0"><dict>
	<key>NSPrivacyAccessedAPITypes</key>
	<array>
		<dict>
			<key>NSPrivacyAccessedAPIType</key>
			<string>NSPrivacyAccessedAPICategoryUserDefaults</string>
			<key>NSPrivacyAccessedAPITypeReasons</key>
			<array><string>CA92.1</string></array>
		</dict>
	</array>
</dict></plist>
`,
  'ios/App/Podfile': `platform :ios, '15.5'

def capacitor_pods
  pod 'Capacitor', :path => '../../node_modules/@capacitor/ios'
  pod 'CapacitorApp', :path => '../../node_modules/@capacitor/app'
  pod 'CapacitorPreferences', :path => '../../node_modules/@capacitor/preferences'
  pod 'CapacitorMlkitBarcodeScanning', :path => '../../node_modules/@capacitor-mlkit/barcode-scanning'
  pod 'CapgoCapacitorNfc', :path => '../../node_modules/@capgo/capacitor-nfc'
end
`,
});

/**
 * Filled by writeTree and read only by the clean-up below.
 */
const roots = [];
// Runs once, after the last test, so the folders of failed tests go too. The recursive option is
// needed because the folders are not empty; force keeps a folder that is already gone from raising
// an error.
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Takes paths relative to the app's root, with forward slashes, and returns the absolute path of
 * the folder it made. It works synchronously, so a call can stand right inside the call of
 * checkNative: the tree is complete before the check starts to read.
 */
function writeTree(files) {
  // mkdtempSync adds random characters to the prefix, so no two cases share a folder and a file
  // removed in one case cannot be found as another's leftover.
  const root = mkdtempSync(join(tmpdir(), 'native-check-'));
  // Noted before anything is written, so that the folder is deleted even when one of the writes
  // below throws.
  roots.push(root);
  for (const [file, text] of Object.entries(files)) {
    // A removed file keeps its key in the map with undefined as its text, and writeFileSync would
    // throw on that. The test is for undefined and not for any falsy value, so an empty text still
    // gives an empty file.
    if (text === undefined) continue;
    // Makes the missing parent folders as well, and accepts one that is there already, as
    // android/app is when its second file comes.
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  return root;
}

/** The baseline with `file` changed by `edit` (undefined removes the file). */
function variant(changes) {
  // Called anew for each variant: the loop below assigns into this map, and a shared one would
  // carry the faults of earlier cases along.
  const files = baseline();
  // An edit gets the baseline's text, or undefined for a path the baseline lacks, such as
  // Package.swift or the backup rules. Edits for such paths ignore their argument and return the
  // whole text, which adds the file.
  for (const [file, edit] of Object.entries(changes)) files[file] = edit(files[file]);
  return files;
}

/**
 * Makes an edit for variant out of two strings. Since from is a string, only its first occurrence
 * changes; a setting that stands in several build configurations needs a function of its own, as
 * in the cases for the Xcode project. The text has to match to the space: package.json is written
 * without any, so the version is searched for as "version":"1.2.3".
 */
const replace = (from, to) => (text) => {
  // String.replace returns the text unchanged when it finds nothing. Without this error, a case
  // that expects no problems would pass on the plain baseline after the fixture had changed, and
  // would test nothing.
  if (!text.includes(from)) throw new Error(`fixture has no ${from}`);
  return text.replace(from, to);
};
/**
 * The edit for a file that must not exist: writeTree skips the undefined it returns.
 */
const removed = () => undefined;

/**
 * These paths serve twice, as keys of the changes and as the start of the expected messages. They
 * must equal the keys in baseline: under a path it does not have, replace would get undefined for
 * a text and throw.
 */
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';
const PODFILE = 'ios/App/Podfile';
const CONFIG = 'capacitor.config.ts';
/**
 * The baseline has no such file. The case with no ISO 7816 list does not add it either and still
 * expects a problem that speaks of polling iso14443, so that is what the check assumes when this
 * source is absent.
 */
const NFC_READER = 'src/app/platform/capacitor/nfc-reader.ts';
/**
 * Must stay the same as the line in the baseline's manifest, character for character, because
 * replace looks for it as plain text.
 */
const SCANNER_MODULE =
  '<meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui" />';
/**
 * Covers the key, its array and the line break after it, with the tab between them. Key and value
 * have to go together: an array left without its key would break the pairs of the plist's dict.
 */
const SELECT_IDENTIFIERS =
  '<key>com.apple.developer.nfc.readersession.iso7816.select-identifiers</key>\n\t<array><string>D2760000850101</string></array>\n';
/** Backup rules of both kinds, leaving out the given domains. */
const backupRules = (domains) => {
  // For ['database', 'sharedpref'] this gives two exclude elements, and the path "." covers the
  // whole domain. The same elements go into both files: fullBackupContent names the rules for
  // Android 11 and earlier, dataExtractionRules those for Android 12 and later. The manifest edit
  // takes allowBackup out, which leaves Android's default of true, so the rules alone decide
  // whether the check is content.
  const excludes = domains.map((d) => `<exclude domain="${d}" path="." />`).join('');
  return {
    'android/app/src/main/res/xml/backup_rules.xml': () =>
      `<full-backup-content>${excludes}</full-backup-content>`,
    'android/app/src/main/res/xml/data_extraction_rules.xml': () =>
      `<data-extraction-rules><cloud-backup>${excludes}</cloud-backup></data-extraction-rules>`,
    [MANIFEST]: replace(
      'android:allowBackup="false"',
      'android:fullBackupContent="@xml/backup_rules" android:dataExtractionRules="@xml/data_extraction_rules"',
    ),
  };
};
const PLIST = 'ios/App/App/Info.plist';
const PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
const ENTITLEMENTS = 'ios/App/App/App.entitlements';

describe('native configuration check', () => {
  // Look here first when many cases fail at once. The others expect only the problems of their own
  // change, so a fault in the baseline itself would show up in their lists as well.
  it('finds nothing when android/ and ios/ agree with package.json and capacitor.config.ts', async () => {
    expect(await checkNative(writeTree(baseline()))).toEqual([]);
  });

  // Changes the check must accept, each near a fault reported further down. A CAMERA line with
  // tools:node="remove" takes the permission out and does not declare it; backups may stay on when
  // both domains are excluded; and 16.0 passes because 15.5 is a lower bound, not the one allowed
  // value. Each row holds a title, which fills %s, and the changes for variant.
  it.each([
    [
      'the camera permission taken out with tools:node',
      {
        [MANIFEST]: replace(
          '<uses-permission android:name="android.permission.NFC" />',
          '<uses-permission android:name="android.permission.NFC" />\n    <uses-permission android:name="android.permission.CAMERA" tools:node="remove" />',
        ),
      },
    ],
    [
      'backups kept, with rules that leave the databases and preferences out',
      backupRules(['database', 'sharedpref']),
    ],
    [
      'tag sessions that do not poll ISO 14443, and no ISO 7816 list',
      {
        [PLIST]: replace(SELECT_IDENTIFIERS, ''),
        // Adds the reader's source, which the baseline lacks. The same edit of Info.plist without
        // this file is reported below, so the result hangs on the polling options found here:
        // iso15693 alone needs no ISO 7816 list.
        [NFC_READER]: () =>
          "const SCAN_OPTIONS = { iosSessionType: 'tag', iosPollingOptions: ['iso15693'] };\n",
      },
    ],
    ['a later deployment target', { [PODFILE]: replace("'15.5'", "'16.0'") }],
  ])('finds nothing wrong with %s', async (_case, changes) => {
    expect(await checkNative(writeTree(variant(changes)))).toEqual([]);
  });

  // Each row has a title, the changes and the exact messages, in the order in which checkNative
  // returns them; one message too many fails the case just as a missing one does. So a new wording
  // or another order of the checks has to be followed here. Some rows also show how far a fault
  // spreads: a new version in package.json gives two messages for build.gradle and two for each
  // target configuration, while a missing ios/ folder gives a single one, not one for each file in
  // it.
  it.each([
    {
      fault: 'the camera permission the scanner module does not use is declared',
      changes: {
        [MANIFEST]: replace(
          '<uses-permission android:name="android.permission.NFC" />',
          '<uses-permission android:name="android.permission.NFC" />\n    <uses-permission android:name="android.permission.CAMERA" />',
        ),
      },
      problems: [
        `${MANIFEST}: permission android.permission.CAMERA is declared, but unused (Google's scanner module asks for no camera permission of the app's)`,
      ],
    },
    {
      fault: 'the manifest does not name the scanner module',
      changes: {
        [MANIFEST]: replace(
          SCANNER_MODULE,
          '<meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="ocr" />',
        ),
      },
      problems: [
        `${MANIFEST}: no meta-data com.google.mlkit.vision.DEPENDENCIES naming barcode_ui (the scanner module installs with the app, not at the first scan)`,
      ],
    },
    {
      fault: 'backups are allowed with no rules',
      changes: { [MANIFEST]: replace('android:allowBackup="false"', 'android:allowBackup="true"') },
      problems: [
        `${MANIFEST}: backups may copy the databases and preferences (set android:allowBackup="false", or backup rules that exclude the database and sharedpref domains for up to Android 11 and Android 12 and later)`,
      ],
    },
    {
      fault: 'the backup rules leave the preferences in',
      changes: backupRules(['database']),
      problems: [
        `${MANIFEST}: backups may copy the databases and preferences (set android:allowBackup="false", or backup rules that exclude the database and sharedpref domains for up to Android 11 and Android 12 and later)`,
      ],
    },
    {
      fault: 'the Podfile targets iOS 15.0',
      changes: { [PODFILE]: replace("'15.5'", "'15.0'") },
      problems: [`${PODFILE}: platform :ios is 15.0, below 15.5 (the ML Kit scanner's pods)`],
    },
    {
      fault: 'the Xcode project targets iOS 15.0',
      changes: {
        // The setting stands in both project configurations, and both problems are expected. The
        // replace helper would change Debug only and leave Release at 15.5.
        [PROJECT]: (text) =>
          text.replaceAll(
            'IPHONEOS_DEPLOYMENT_TARGET = 15.5;',
            'IPHONEOS_DEPLOYMENT_TARGET = 15.0;',
          ),
      },
      problems: [
        `${PROJECT} (Debug, project): IPHONEOS_DEPLOYMENT_TARGET is 15.0, below 15.5 (the ML Kit scanner's pods)`,
        `${PROJECT} (Release, project): IPHONEOS_DEPLOYMENT_TARGET is 15.0, below 15.5 (the ML Kit scanner's pods)`,
      ],
    },
    {
      fault: 'the NFC entitlement lists NDEF beside TAG',
      changes: {
        [ENTITLEMENTS]: replace(
          '<string>TAG</string>',
          '<string>NDEF</string><string>TAG</string>',
        ),
      },
      problems: [
        `${ENTITLEMENTS}: NFC entitlement com.apple.developer.nfc.readersession.formats lists NDEF (App Store Connect refuses it beside TAG; the reader opens tag sessions only)`,
      ],
    },
    {
      fault: 'the tag sessions poll ISO 14443 with no ISO 7816 list',
      changes: { [PLIST]: replace(SELECT_IDENTIFIERS, '') },
      problems: [
        `${PLIST}: no com.apple.developer.nfc.readersession.iso7816.select-identifiers (the reader's tag sessions poll iso14443, which finds ISO 7816 tags)`,
      ],
    },
    {
      fault: 'the privacy manifest is missing',
      changes: {
        [PRIVACY]: removed,
        [PROJECT]: replace('5B02 /* PrivacyInfo.xcprivacy in Resources */,', ''),
      },
      problems: [
        `${PROJECT}: PrivacyInfo.xcprivacy is not among the app's resources`,
        `${PRIVACY}: missing (the App Store asks for the reasons of the APIs the plugins use)`,
      ],
    },
    {
      fault: 'the privacy manifest gives another reason for UserDefaults',
      changes: { [PRIVACY]: replace('<string>CA92.1</string>', '<string>1C8F.1</string>') },
      problems: [
        `${PRIVACY}: no NSPrivacyAccessedAPICategoryUserDefaults with reason CA92.1 (@capacitor/preferences uses it)`,
      ],
    },
    {
      fault: 'native HTTP is off and the launch screen waits for the app for good',
      changes: {
        [CONFIG]: replace(
          'CapacitorHttp: { enabled: true },\n    SplashScreen: { launchAutoHide: true, launchShowDuration: 8000 },',
          'SplashScreen: { launchAutoHide: false },',
        ),
      },
      problems: [
        `${CONFIG}: CapacitorHttp is not enabled (requests from the phone's origin need it)`,
        `${CONFIG}: SplashScreen.launchAutoHide is false (the launch screen stays up for good when the app fails to start)`,
      ],
    },
    {
      fault: 'a permission is missing',
      changes: {
        [MANIFEST]: replace('<uses-permission android:name="android.permission.NFC" />', ''),
      },
      problems: [
        `${MANIFEST}: permission android.permission.NFC is missing (workplace and task tags)`,
      ],
    },
    {
      fault: 'a permission is only in a comment',
      changes: {
        [MANIFEST]: replace(
          '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
          '<!-- <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" /> -->',
        ),
      },
      problems: [
        `${MANIFEST}: permission android.permission.ACCESS_FINE_LOCATION is missing (the GEO check's position)`,
      ],
    },
    {
      fault: 'the camera usage description is missing',
      changes: {
        [PLIST]: replace(
          '<key>NSCameraUsageDescription</key>\n\t<string>Scans workplace codes.</string>',
          '',
        ),
      },
      problems: [
        `${PLIST}: usage description NSCameraUsageDescription is missing (the QR code scanner)`,
      ],
    },
    {
      fault: 'the NFC usage description is empty',
      changes: { [PLIST]: replace('<string>Reads workplace tags.</string>', '<string> </string>') },
      problems: [
        `${PLIST}: usage description NFCReaderUsageDescription is missing (workplace and task tags)`,
      ],
    },
    {
      fault: 'the background location description the geolocation plugin needs is missing',
      changes: {
        [PLIST]: replace(
          '<key>NSLocationAlwaysAndWhenInUseUsageDescription</key>\n\t<string>Finds the workplaces near you.</string>',
          '',
        ),
      },
      problems: [
        `${PLIST}: usage description NSLocationAlwaysAndWhenInUseUsageDescription is missing (the GEO check's position)`,
      ],
    },
    {
      fault: 'the NFC entitlement allows NDEF sessions only',
      changes: { [ENTITLEMENTS]: replace('<string>TAG</string>', '') },
      problems: [
        `${ENTITLEMENTS}: NFC entitlement com.apple.developer.nfc.readersession.formats lacks TAG (the reader opens tag sessions)`,
      ],
    },
    {
      fault: 'the entitlements file is gone',
      changes: { [ENTITLEMENTS]: removed },
      problems: [`${ENTITLEMENTS}: missing`],
    },
    {
      fault: 'one build configuration signs without the entitlements',
      changes: {
        // Takes the setting out of the target's Release configuration only. The match starts at
        // the first "name = Debug;", runs on to 5ARelease and ends at the next
        // CODE_SIGN_ENTITLEMENTS line. All that comes before that line is group 1 and is put back,
        // the setting in 5ADebug included. A plain replace would hit 5ADebug, which comes first,
        // and the message would name Debug.
        [PROJECT]: (text) =>
          text.replace(
            /(name = Debug;[\s\S]*?5ARelease[\s\S]*?)CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;\n/,
            '$1',
          ),
      },
      problems: [`${PROJECT} (Release): no CODE_SIGN_ENTITLEMENTS (the NFC entitlement)`],
    },
    {
      fault: 'a plugin of package.json is not in the Gradle settings',
      changes: {
        'android/capacitor.settings.gradle': replace(
          "include ':capgo-capacitor-nfc'\nproject(':capgo-capacitor-nfc').projectDir = new File('../node_modules/@capgo/capacitor-nfc/android')\n",
          '',
        ),
      },
      problems: [
        "android/capacitor.settings.gradle: plugin @capgo/capacitor-nfc of package.json is missing (':capgo-capacitor-nfc' from ../node_modules/@capgo/capacitor-nfc/android)",
      ],
    },
    {
      fault: "a plugin is not in the app's Gradle dependencies",
      changes: {
        'android/app/capacitor.build.gradle': replace(
          "    implementation project(':capacitor-app')\n",
          '',
        ),
      },
      problems: [
        "android/app/capacitor.build.gradle: plugin @capacitor/app of package.json is missing (implementation project(':capacitor-app'))",
      ],
    },
    {
      fault: 'a plugin is not in the Podfile',
      changes: {
        'ios/App/Podfile': replace(
          "  pod 'CapgoCapacitorNfc', :path => '../../node_modules/@capgo/capacitor-nfc'\n",
          '',
        ),
      },
      problems: ['ios/App/Podfile: plugin @capgo/capacitor-nfc of package.json is missing'],
    },
    {
      fault: 'a plugin is not in the Swift package of an SPM project',
      changes: {
        'ios/App/Podfile': removed,
        'ios/App/CapApp-SPM/Package.swift': () => `let package = Package(
    name: "CapApp-SPM",
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "8.6.2"),
        .package(name: "CapacitorApp", path: "../../../node_modules/@capacitor/app"),
        .package(name: "CapacitorPreferences", path: "../../../node_modules/@capacitor/preferences"),
        .package(name: "CapacitorMlkitBarcodeScanning", path: "../../../node_modules/@capacitor-mlkit/barcode-scanning")
    ]
)
`,
      },
      problems: [
        'ios/App/CapApp-SPM/Package.swift: plugin @capgo/capacitor-nfc of package.json is missing',
      ],
    },
    {
      fault: 'the native lists keep a plugin package.json no longer has',
      changes: {
        'package.json': (text) => {
          // Parsed and written again, so that no comma is left over where the entry was. The
          // plugin's folder stays in node_modules: the check has to go by what package.json lists,
          // not by what is installed. The Gradle settings, the Gradle dependencies and the Podfile
          // each still name the plugin, which gives the three problems.
          const pkg = JSON.parse(text);
          delete pkg.dependencies['@capacitor/app'];
          return JSON.stringify(pkg);
        },
      },
      problems: [
        'android/capacitor.settings.gradle: includes @capacitor/app, which package.json does not list as a plugin',
        "android/app/capacitor.build.gradle: implements ':capacitor-app', which package.json does not list as a plugin",
        'ios/App/Podfile: lists @capacitor/app, which package.json does not list as a plugin',
      ],
    },
    {
      fault: 'a plugin of package.json is not installed',
      changes: { 'node_modules/@capgo/capacitor-nfc/package.json': removed },
      problems: ['package.json: @capgo/capacitor-nfc is not installed (run npm ci)'],
    },
    {
      fault: 'package.json has a new version and android/ the old one',
      changes: { 'package.json': replace('"version":"1.2.3"', '"version":"1.3.0"') },
      problems: [
        'android/app/build.gradle: versionName is "1.2.3", package.json says "1.3.0"',
        `android/app/build.gradle: versionCode is "10203", package.json's version 1.3.0 says "10300"`,
        `${PROJECT} (Debug): MARKETING_VERSION is "1.2.3", package.json says "1.3.0"`,
        `${PROJECT} (Debug): CURRENT_PROJECT_VERSION is "10203", package.json's version 1.3.0 says "10300"`,
        `${PROJECT} (Release): MARKETING_VERSION is "1.2.3", package.json says "1.3.0"`,
        `${PROJECT} (Release): CURRENT_PROJECT_VERSION is "10203", package.json's version 1.3.0 says "10300"`,
      ],
    },
    {
      fault: 'the iOS release configuration keeps an older version',
      changes: {
        // There is only one group, so $11 is read as $1 followed by the digit 1: the kept text,
        // then 1.2.2. Starting at 5ARelease, the lazy match stops at the first MARKETING_VERSION
        // after it and never touches the one in 5ADebug, which stands earlier in the file.
        [PROJECT]: (text) =>
          text.replace(/(5ARelease[\s\S]*?MARKETING_VERSION = )1\.2\.3/, '$11.2.2'),
      },
      problems: [`${PROJECT} (Release): MARKETING_VERSION is "1.2.2", package.json says "1.2.3"`],
    },
    {
      fault: 'the Android application id drifts from capacitor.config.ts',
      changes: {
        'android/app/build.gradle': replace(
          'applicationId "com.example.clock"',
          'applicationId "com.example.clock.dev"',
        ),
      },
      problems: [
        'android/app/build.gradle: applicationId is "com.example.clock.dev", capacitor.config.ts says "com.example.clock"',
      ],
    },
    {
      fault: 'the app id changed in capacitor.config.ts only',
      changes: {
        'capacitor.config.ts': replace(
          "appId: 'com.example.clock'",
          "appId: 'com.example.timeclock'",
        ),
      },
      problems: [
        'android/app/build.gradle: applicationId is "com.example.clock", capacitor.config.ts says "com.example.timeclock"',
        'android/app/build.gradle: namespace is "com.example.clock", capacitor.config.ts says "com.example.timeclock"',
        'android/app/src/main/res/values/strings.xml: package_name is "com.example.clock", capacitor.config.ts says "com.example.timeclock"',
        'android/app/src/main/res/values/strings.xml: custom_url_scheme is "com.example.clock", capacitor.config.ts says "com.example.timeclock"',
        'android/app/src/main/java/com/example/timeclock: no MainActivity for the app id com.example.timeclock',
        `${PROJECT} (Debug): PRODUCT_BUNDLE_IDENTIFIER is "com.example.clock", capacitor.config.ts says "com.example.timeclock"`,
        `${PROJECT} (Release): PRODUCT_BUNDLE_IDENTIFIER is "com.example.clock", capacitor.config.ts says "com.example.timeclock"`,
      ],
    },
    {
      fault: 'MainActivity declares another package than its folder',
      changes: {
        'android/app/src/main/java/com/example/clock/MainActivity.java': replace(
          'package com.example.clock;',
          'package com.example.other;',
        ),
      },
      problems: [
        'android/app/src/main/java/com/example/clock/MainActivity.java: package is "com.example.other", capacitor.config.ts says "com.example.clock"',
      ],
    },
    {
      fault: 'the app name drifts on both platforms',
      changes: { 'capacitor.config.ts': replace("appName: 'Clock'", "appName: 'Time Clock'") },
      problems: [
        'android/app/src/main/res/values/strings.xml: app_name is "Clock", capacitor.config.ts says "Time Clock"',
        `${PLIST}: CFBundleDisplayName is "Clock", capacitor.config.ts says "Time Clock"`,
      ],
    },
    {
      fault: 'the ios/ project was never generated',
      changes: Object.fromEntries(
        Object.keys(baseline())
          .filter((f) => f.startsWith('ios/'))
          .map((f) => [f, removed]),
      ),
      problems: ['ios/: missing'],
    },
  ])('reports it when $fault', async ({ changes, problems }) => {
    // toEqual compares length, order and wording, so a case also proves that its change sets off
    // no other check.
    expect(await checkNative(writeTree(variant(changes)))).toEqual(problems);
  });

  // The expected numbers give minor and patch two digits each: 2.5.1 is 2 * 10000 + 5 * 100 + 1 =
  // 20501, and 1.99.99 is 19999, the last number before 2.0.0. By the same sum 1.100.0 would come
  // to 20000, the number of 2.0.0, so it has none; 1.2 has none for want of a patch part.
  it.each([
    ['2.5.1', '20501'],
    ['10.0.0', '100000'],
    ['1.99.99', '19999'],
    ['1.100.0', null],
    ['1.2', null],
  ])('gives version %s the build number %s', (version, build) => {
    // toBe is strict: the number has to come as a string, and a version without one has to give
    // null, not undefined.
    expect(buildNumber(version)).toBe(build);
  });
});

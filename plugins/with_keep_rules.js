// Release builds shrink and obfuscate the app's Java/Kotlin code (android.enableMinifyInReleaseBuilds).
// Native modules that ship keep rules apply them to the app themselves (consumerProguardFiles: expo,
// reanimated, worklets, screens, svg, expo-image). gesture-handler and the ads module ship none, and
// both look classes up by name, so their bridges are kept whole here. The Firebase SDK the app uses is
// JavaScript, with nothing native to keep.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const marker = '# Varlowen: keep rules of the native modules';

const keepRules = `${marker}
# react-native-gesture-handler finds its module info provider and view methods by name
-keep class com.swmansion.gesturehandler.** { *; }
# react-native-google-mobile-ads: its bridge, which ships no rules of its own
-keep class io.invertase.googlemobileads.** { *; }
`;

function applyKeepRules(rules) {
  if (rules.includes(marker)) return rules;
  return `${rules.trimEnd()}\n\n${keepRules}`;
}

module.exports = function withKeepRules(config) {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, 'app', 'proguard-rules.pro');
      fs.writeFileSync(file, applyKeepRules(fs.readFileSync(file, 'utf8')));
      return mod;
    },
  ]);
};
module.exports.applyKeepRules = applyKeepRules;
module.exports.keepRules = keepRules;

// Signs Android release builds with the upload key named by the environment of the machine that builds
// them; the keystore and its passwords never live in the repository. Without VARLOWEN_UPLOAD_STORE_FILE
// a release build stops at signing instead of falling back to the template's debug key.
const { withAppBuildGradle } = require('expo/config-plugins');

const releaseSigning = `
        release {
            def uploadStore = System.getenv('VARLOWEN_UPLOAD_STORE_FILE')
            if (uploadStore) {
                storeFile file(uploadStore)
                storePassword System.getenv('VARLOWEN_UPLOAD_STORE_PASSWORD')
                keyAlias System.getenv('VARLOWEN_UPLOAD_KEY_ALIAS')
                keyPassword System.getenv('VARLOWEN_UPLOAD_KEY_PASSWORD')
            }
        }`;

function applyReleaseSigning(gradle) {
  if (gradle.includes("System.getenv('VARLOWEN_UPLOAD_STORE_FILE')")) return gradle;
  const signingConfigs = /signingConfigs\s*\{/;
  const releaseType = /(release\s*\{[^}]*?)signingConfig signingConfigs\.debug/;
  if (!signingConfigs.test(gradle) || !releaseType.test(gradle)) {
    throw new Error('app/build.gradle has no signingConfigs block or release build type to sign');
  }
  return gradle
    .replace(signingConfigs, (block) => `${block}${releaseSigning}`)
    .replace(releaseType, '$1signingConfig signingConfigs.release');
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents);
    return mod;
  });
};
module.exports.applyReleaseSigning = applyReleaseSigning;

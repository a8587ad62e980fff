/**
 * Config plugin: a release build refuses Google's sample app ids and test banner units. Both
 * platforms run `scripts/check-release-ads.sh` with the app id the build carries: Gradle before
 * its release build, Xcode in the release configuration. Debug builds keep the samples.
 */
import { withAppBuildGradle, withXcodeProject, type ConfigPlugin } from 'expo/config-plugins';

const marker = 'check-release-ads.sh';
export const releaseAdsPhaseName = 'Refuse sample advert ids in a release';

// The project root is the folder above android/ and ios/.
const gradleCheck = `
// Added by the native host's config plugin: a release refuses Google's sample and test advert ids.
afterEvaluate {
    tasks.matching { it.name == 'preReleaseBuild' }.configureEach { task ->
        task.doFirst {
            def manifest = new groovy.xml.XmlSlurper(false, false).parse(file('src/main/AndroidManifest.xml'))
            def appId = manifest.application.'meta-data'
                .find { it.'@android:name' == 'com.google.android.gms.ads.APPLICATION_ID' }
                ?.'@android:value'?.text() ?: ''
            def root = rootDir.parentFile
            def check = providers.exec {
                commandLine 'sh', new File(root, 'modules/hizli-vpn-host/scripts/${marker}').path, root.path, appId, 'EXPO_PUBLIC_ADMOB_BANNER_ID'
                ignoreExitValue = true
            }
            if (check.result.get().exitValue != 0) throw new GradleException(check.standardError.asText.get().trim())
        }
    }
}
`;

const xcodeCheck = [
  '[ "$CONFIGURATION" = Release ] || exit 0',
  'app_id=$(/usr/libexec/PlistBuddy -c "Print :GADApplicationIdentifier" "$PROJECT_DIR/$INFOPLIST_FILE" 2>/dev/null || true)',
  `sh "$PROJECT_DIR/../modules/hizli-vpn-host/scripts/${marker}" "$PROJECT_DIR/.." "$app_id" EXPO_PUBLIC_ADMOB_IOS_BANNER_ID`,
].join('\n');

const withGradleCheck: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes(marker)) mod.modResults.contents += gradleCheck;
    return mod;
  });

const withXcodeCheck: ConfigPlugin = (config) =>
  withXcodeProject(config, (mod) => {
    const project = mod.modResults;
    const target = project.getFirstTarget().uuid;
    const phases = project.hash.project.objects.PBXShellScriptBuildPhase ?? {};
    const present = Object.values(phases).some(
      (phase) =>
        typeof phase === 'object' &&
        String((phase as { name?: string }).name).includes(releaseAdsPhaseName),
    );
    if (!present) {
      project.addBuildPhase([], 'PBXShellScriptBuildPhase', releaseAdsPhaseName, target, {
        shellPath: '/bin/sh',
        shellScript: xcodeCheck,
      });
    }
    return mod;
  });

const withReleaseAds: ConfigPlugin = (config) => withXcodeCheck(withGradleCheck(config));

export default withReleaseAds;

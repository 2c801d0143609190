// The iOS targets beside the app's own: OneSignal's notification service
// extension is built for the app's iOS version (its plugin would give it 11.0,
// below what any of its pods supports), and MapLibre's post-install step, which
// links MapLibre into every target CocoaPods integrates, leaves it out (an
// extension has a small memory limit and no map).
import { withPodfile, withPodfileProperties, type ConfigPlugin } from 'expo/config-plugins';

/** The iOS version the app and its extension are built for (the SDK 56 template's own). */
export const IOS_DEPLOYMENT_TARGET = '16.4';
export const EXTENSION_TARGET = 'OneSignalNotificationServiceExtension';

const MAPLIBRE_POST_INSTALL = '$MLRN.post_install(installer)';
const FILTERED_POST_INSTALL = `$MLRN.post_install(PathwickInstallerWithout.new(installer, ['${EXTENSION_TARGET}']))`;
const INSTALLER_FILTER = `require 'delegate'

# The installer as MapLibre's post-install step sees it: without the aggregate
# targets that integrate the named user targets.
class PathwickInstallerWithout < SimpleDelegator
  def initialize(installer, excluded)
    super(installer)
    @excluded = excluded
  end

  def aggregate_targets
    __getobj__.aggregate_targets.reject { |target| target.user_targets.any? { |user| @excluded.include?(user.name) } }
  end
end
`;

/** The Podfile with MapLibre's post-install step kept off the extension; unchanged when the step is not there. */
export function withoutMapLibreInExtension(podfile: string): string {
  if (!podfile.includes(MAPLIBRE_POST_INSTALL)) return podfile;
  const filtered = podfile.replace(MAPLIBRE_POST_INSTALL, FILTERED_POST_INSTALL);
  return filtered.includes('class PathwickInstallerWithout') ? filtered : `${INSTALLER_FILTER}\n${filtered}`;
}

/** Apply before Expo applies the config's `plugins` (see app.config.ts). */
export const withExtensionTarget: ConfigPlugin = (config) =>
  withPodfile(
    withPodfileProperties(config, (properties) => {
      properties.modResults['ios.deploymentTarget'] = IOS_DEPLOYMENT_TARGET;
      return properties;
    }),
    (podfile) => {
      podfile.modResults.contents = withoutMapLibreInExtension(podfile.modResults.contents);
      return podfile;
    },
  );

export default withExtensionTarget;

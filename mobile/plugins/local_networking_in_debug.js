// iOS: plain http to the local network (the Expo dev server, a backend on this network) only in
// Debug builds. Expo's template allows it in every build (NSAllowsLocalNetworking); this takes the
// key out of Info.plist, so a Release build keeps App Transport Security's HTTPS-only default, and
// adds a build phase that puts it back into the built Info.plist of Debug builds alone.
const { withInfoPlist, withXcodeProject } = require('expo/config-plugins');

const PHASE_NAME = 'Allow local-network http in Debug builds';
const SCRIPT = [
  'case "$CONFIGURATION" in',
  '  *Debug*)',
  '    plist="$TARGET_BUILD_DIR/$INFOPLIST_PATH"',
  '    /usr/libexec/PlistBuddy -c "Delete :NSAppTransportSecurity:NSAllowsLocalNetworking" "$plist" 2>/dev/null || true',
  '    /usr/libexec/PlistBuddy -c "Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true" "$plist"',
  '    ;;',
  'esac',
].join('\\n'); // written into project.pbxproj, where a line break is the two characters \n

function withoutLocalNetworkingInInfoPlist(config) {
  return withInfoPlist(config, (modConfig) => {
    const security = modConfig.modResults.NSAppTransportSecurity;
    if (security && typeof security === 'object') delete security.NSAllowsLocalNetworking;
    return modConfig;
  });
}

function withDebugLocalNetworkingPhase(config) {
  return withXcodeProject(config, (modConfig) => {
    const project = modConfig.modResults;
    const phases = project.hash.project.objects.PBXShellScriptBuildPhase ?? {};
    const present = Object.values(phases).some(
      (phase) => typeof phase === 'object' && phase.name === `"${PHASE_NAME}"`,
    );
    if (!present) {
      project.addBuildPhase([], 'PBXShellScriptBuildPhase', PHASE_NAME, project.getFirstTarget().uuid, {
        shellPath: '/bin/sh',
        shellScript: SCRIPT,
        // Runs after Xcode has written the built Info.plist, and on every build.
        inputPaths: ['"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"'],
        alwaysOutOfDate: true,
      });
    }
    return modConfig;
  });
}

module.exports = function withLocalNetworkingInDebugOnly(config) {
  return withDebugLocalNetworkingPhase(withoutLocalNetworkingInInfoPlist(config));
};

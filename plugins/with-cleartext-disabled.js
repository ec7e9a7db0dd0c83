// Release builds must never speak plain HTTP: the session tokens travel in every request.
// Debug builds still reach Metro over HTTP, because the debug manifest overrides this flag.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withCleartextDisabled(config) {
  return withAndroidManifest(config, (cfg) => {
    const application = cfg.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:usesCleartextTraffic'] = 'false';
    }
    return cfg;
  });
};

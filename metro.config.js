// The bundler's settings: Expo's, with one change for the web build. There the icon font's module
// is replaced by the app's inline SVG icons, so that neither the 1.3 MB font nor its glyph map
// ships to the browser; react-native-paper asks for that module by name, so the replacement is
// made where modules are found. Android keeps the font.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Every name under which react-native-paper looks for the font (Expo maps the last two onto the
// first).
const ICON_FONT_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const WEB_SVG_ICON = path.join(__dirname, 'src', 'platform', 'web_svg_icon.tsx');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ICON_FONT_MODULES.has(moduleName)) {
    return { type: 'sourceFile', filePath: WEB_SVG_ICON };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

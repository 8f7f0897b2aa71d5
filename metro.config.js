// Metro's settings for the Android and browser bundles: Expo's defaults, with one copy of the
// `color` library for every package that asks for it. Paper, its date picker and the navigation
// library each bring their own major version of it, for the same few calls (alpha, fade,
// darken, isLight, rgb, hex), and three copies with their converters cost about 40 KB.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const fromRoot = path.join(__dirname, 'package.json');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(
    moduleName === 'color' ? { ...context, originModulePath: fromRoot } : context,
    moduleName,
    platform,
  );

module.exports = config;

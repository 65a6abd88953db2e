module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index pulls in every component; this rewrites each import to the component's own
    // module, so bundles carry only the ones the app draws.
    plugins: ['react-native-paper/babel'],
  };
};

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // The component library's own rewrite of its imports to each component's module: through
      // its index a start evaluated every component it has (drawers, lists, text fields, ...).
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};

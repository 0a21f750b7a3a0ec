module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    // Under Jest the app's import() calls (its lazily loaded screens and
    // dialogs) become require() behind a promise: Jest runs no native
    // dynamic import without its experimental module support. Metro keeps
    // them, and splits the web build there.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};

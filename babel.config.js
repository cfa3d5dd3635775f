/** @param {import('@babel/core').ConfigAPI} api */
module.exports = function (api) {
  return {
    presets: ['babel-preset-expo'],
    // Paper's own import rewriter, as its docs advise for production: each component comes from
    // its own file, so a bundle evaluates only the components the app draws instead of the whole
    // library at start-up.
    plugins: api.env('production') ? ['react-native-paper/babel'] : [],
  };
};

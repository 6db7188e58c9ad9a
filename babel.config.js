module.exports = function (api) {
  // Jest tells Babel that Node loads `import()` itself, which it does not without a flag: in tests a
  // lazy `import()` becomes a `require`, as Metro bundles it.
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};

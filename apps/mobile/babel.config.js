// Metro and jest both transform through Expo's preset. Under jest, import()
// becomes a require: the bundler splits the app at each import() into chunks
// fetched when needed, and jest runs its modules as CommonJS, where import()
// needs a flag jest lacks.
const importAsRequire = ({ types: t }) => ({
  visitor: {
    CallExpression(path) {
      if (path.node.callee.type !== 'Import') return;
      const required = t.callExpression(t.identifier('require'), path.node.arguments);
      path.replaceWith(
        t.callExpression(t.memberExpression(t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []), t.identifier('then')), [
          t.arrowFunctionExpression([], required),
        ]),
      );
    },
  },
});

module.exports = function (api) {
  // Jest runs with NODE_ENV "test". Not JEST_WORKER_ID: Metro's transform workers are
  // jest-worker processes too, and that variable turned every import() of the web build into a
  // require, so the app went out as one script.
  const underJest = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: underJest ? [importAsRequire] : [] };
};

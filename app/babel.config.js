// Type-only imports from Paper name nothing at run time; removed before Paper's plugin sees them,
// which would otherwise keep an import of Paper's index (and with it every component) for them.
function dropPaperTypeImports() {
  return {
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== 'react-native-paper') return;
        const values =
          path.node.importKind === 'type'
            ? []
            : path.node.specifiers.filter((s) => s.importKind !== 'type');
        if (values.length === 0) path.remove();
        else path.node.specifiers = values;
      },
    },
  };
}

module.exports = function (api) {
  // A bundler's production build (the web export, a release build of the phone app).
  const production = api.caller((caller) => caller?.isDev === false);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own plugin turns `import { Button } from 'react-native-paper'` into imports of the
    // single components, so a bundle holds and runs the components the app uses, not all of them.
    plugins: production
      ? [
          dropPaperTypeImports,
          [
            'react-native-paper/babel',
            { mappings: require.resolve('./scripts/paper-mappings.js') },
          ],
        ]
      : [],
  };
};

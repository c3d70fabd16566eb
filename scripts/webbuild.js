// How the web build is made, for the deployed export and for any app measured beside it.
// Metro's tree shaking drops the exports nothing imports, which the package indexes bring along:
// 14 KB of the first script's gzip.
const WEB_BUILD_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

module.exports = { WEB_BUILD_ENV };

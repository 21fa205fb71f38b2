const { createHash } = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The build-time settings are inlined into the bundle, but Metro's transform cache does not key
// on them: without this, a build could reuse code compiled for another backend URL.
config.cacheVersion = createHash('sha256')
  .update(`${process.env.ROPALIA_API_BASE_URL ?? ''}\0${process.env.ROPALIA_APP_TOKEN ?? ''}`)
  .update(`\0${process.env.ROPALIA_DEV_PAGES ?? ''}`)
  .digest('hex');

// A build that carries the token (npm start's export, npm run dev) has it in Metro's compiled
// modules: their cache then lives in a folder only this account can enter, not in the temp
// folder's shared metro-cache.
if (process.env.ROPALIA_APP_TOKEN) {
  const key = createHash('sha256').update(process.env.ROPALIA_APP_TOKEN).digest('hex');
  const root = path.join(os.tmpdir(), `ropalia-metro-cache-${key.slice(0, 16)}`);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  fs.chmodSync(root, 0o700);
  const Store = config.cacheStores[0].constructor;
  config.cacheStores = [new Store({ root })];
}

config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// The icon set's full font (1.3 MB) and glyph map give way to the subsets of
// scripts/subset-fonts.ts, which hold only the icons the app and Paper name. The web takes WOFF2.
const fonts = path.join(__dirname, 'assets', 'fonts');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (context.originModulePath.includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`)) {
    if (moduleName.endsWith('/MaterialCommunityIcons.ttf')) {
      const ext = platform === 'web' ? 'woff2' : 'ttf';
      return { type: 'assetFiles', filePaths: [path.join(fonts, `MaterialCommunityIcons.${ext}`)] };
    }
    if (moduleName.endsWith('/MaterialCommunityIcons.json')) {
      return { type: 'sourceFile', filePath: path.join(fonts, 'MaterialCommunityIcons.json') };
    }
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

// The bundle carries the token: only requests under a name of this machine get it (see
// metro/host_rule.js).
const { withHostRule } = require('./metro/host_rule');
config.server.enhanceMiddleware = withHostRule(config.server.enhanceMiddleware, process.env);

module.exports = config;

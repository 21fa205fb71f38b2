const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The build-time settings are inlined into the bundle, but Metro's transform cache does not key
// on them: without this, a build could reuse code compiled for another backend URL.
config.cacheVersion = createHash('sha256')
  .update(`${process.env.ROPALIA_API_BASE_URL ?? ''}\0${process.env.ROPALIA_APP_TOKEN ?? ''}`)
  .update(`\0${process.env.ROPALIA_DEV_PAGES ?? ''}`)
  .digest('hex');

module.exports = config;

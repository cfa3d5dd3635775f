// Metro keeps every transformed file across builds under a key made from its source. The app's
// Expo config, build-time settings included, is written into one of those files without entering
// its key, so a build with new settings would ship the old ones from the cache. This key, given
// to Metro as its cache version, enters every transform key and changes with the settings.
//
// Kept in plain CommonJS: metro.config.js loads it as it is, with no compiler in between.
const { Buffer } = require('node:buffer');
const { createHash, pbkdf2Sync, randomBytes } = require('node:crypto');
const {
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} = require('node:fs');
const { join } = require('node:path');

/**
 * Cache file names are seen by whoever can read the cache folder (a shared temporary one by
 * default), so the password enters the key only through PBKDF2 at the cost the app's own
 * verifier uses, with a salt that stays in the project: a name is no cheaper to guess against
 * than the verifier every build ships.
 */
const PASSWORD_KEY_ITERATIONS = 600_000;
const SALT_FILE = join('.expo', 'settings-cache-salt');

/**
 * The project's own random salt, made once and readable by its owner only.
 * @param {string} projectRoot
 */
function projectSalt(projectRoot) {
  const file = join(projectRoot, SALT_FILE);
  try {
    const stored = readFileSync(file, 'utf8');
    if (/^[0-9a-f]{64}$/.test(stored)) return stored;
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'ENOENT') throw error;
  }
  mkdirSync(join(projectRoot, '.expo'), { recursive: true });
  // Written whole under a private name, then put in place: a build starting at the same time
  // reads either no salt or the complete one, and the first to finish wins.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('hex'), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    // A salt another build left half-written, or damaged: replace it.
    if (!/^[0-9a-f]{64}$/.test(readFileSync(file, 'utf8'))) renameSync(draft, file);
  } finally {
    try {
      unlinkSync(draft);
    } catch {
      // already moved into place
    }
  }
  return readFileSync(file, 'utf8');
}

/**
 * The app config without what changes on every evaluation: the verifier's random salt and its
 * hash (the password is keyed separately), and the loader's own bookkeeping.
 * @param {import('expo/config').ExpoConfig & { _internal?: unknown }} exp
 */
function stableConfig(exp) {
  const { _internal, extra = {}, ...rest } = exp;
  const { approverPasswordVerifier, ...otherExtra } = extra;
  const verifier = approverPasswordVerifier ?? {};
  const { salt, hash, ...verifierShape } = verifier;
  return { ...rest, extra: { ...otherExtra, approverPasswordVerifier: verifierShape } };
}

/**
 * A key that differs between any two builds whose app config or approver password differ, and
 * is the same for builds with the same ones.
 * @param {string} projectRoot
 */
function settingsCacheKey(projectRoot) {
  // Evaluates app.config.ts just as the build does; invalid settings stop here with its message.
  const { getConfig } = require('expo/config');
  const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true });
  const password = process.env.APPROVER_PASSWORD ?? '';
  const passwordKey = pbkdf2Sync(
    password,
    Buffer.from(projectSalt(projectRoot), 'hex'),
    PASSWORD_KEY_ITERATIONS,
    32,
    'sha256',
  ).toString('hex');
  return createHash('sha256')
    .update(JSON.stringify(['halvaro-settings-1', stableConfig(exp), passwordKey]))
    .digest('hex');
}

module.exports = { settingsCacheKey };

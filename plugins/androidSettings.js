// The Android facts that app.config.ts, the config plugins and `npm run check:android` share.

/** The application id of every build. */
const APPLICATION_ID = 'app.halvaro.approver';

/** The only permissions the merged manifest may ask for. */
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
];

/** The Gradle properties (or else environment variables) that carry the upload key. */
const UPLOAD_SETTINGS = {
  storeFile: 'HALVARO_UPLOAD_STORE_FILE',
  storePassword: 'HALVARO_UPLOAD_STORE_PASSWORD',
  keyAlias: 'HALVARO_UPLOAD_KEY_ALIAS',
  keyPassword: 'HALVARO_UPLOAD_KEY_PASSWORD',
};

module.exports = { APPLICATION_ID, PERMISSIONS, UPLOAD_SETTINGS };

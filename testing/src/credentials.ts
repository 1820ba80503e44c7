/**
 * The fake's login. The password is deliberately odd-looking so a log scan can grep for it and be
 * sure any hit is a leaked credential, not a coincidence.
 */
export const FAKE_USERNAME = 'demo';
export const FAKE_PASSWORD = 's3cr3t-Pa55';
/** Same password, but the account answers with the big generated catalogue. */
export const BIG_USERNAME = 'big';

/**
 * The server's own version text, exported for other modules to use.
 */
export const SERVER_VERSION = '0.1.0';

/**
 * The fixed names that tie the extension, the native messaging host and the browsers' registries
 * together. The extension's own sources carry the same host name and key; a test keeps them equal.
 */

/** Name of the native messaging host, in the browsers' registry keys and the extension. */
export const NATIVE_HOST_NAME = 'com.orbiqo.browser';

/** Id of the unpacked extension, fixed by the public key in its manifest. */
export const DEVELOPMENT_EXTENSION_ID = 'pacdbnedkhmhpiiikgbgnflpkaonfikk';

/** The Firefox extension's id: written into the Firefox build and into the Firefox host manifest. */
export const FIREFOX_EXTENSION_ID = 'browser-bridge@orbiqo.app';

/** The text Chromium browsers pass to a native host: `chrome-extension://`, 32 letters a-p, `/`. */
export const CHROMIUM_EXTENSION_ORIGIN = /^chrome-extension:\/\/[a-p]{32}\/$/;

/** A store id or development id: 32 letters from a to p. */
export const EXTENSION_ID = /^[a-p]{32}$/;

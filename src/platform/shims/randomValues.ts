/** Browsers and Node already have `crypto.getRandomValues`; nothing to install. */
export {};

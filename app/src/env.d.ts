/** the version of the screens and logic, from package.json at build time */
declare const __APP_VERSION__: string;

/** the app's version in a browser build, from package.json */
declare const __APP_VERSION__: string;

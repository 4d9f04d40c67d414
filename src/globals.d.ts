/**
 * Gives two global constants their types and emits no code.
 */
declare const __DEV__: boolean;
/**
 * An inline `import()` type keeps these declarations global; a top-level import would not.
 */
declare const __BUILD_SETTINGS__: import('../web/build-settings').BuildSettings;

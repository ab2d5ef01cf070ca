/**
 * Tells the type checker about three global strings; declarations emit no code, so the values must
 * be supplied elsewhere.
 */
declare const __APP_COMMIT__: string;
declare const __CORE_COMMIT__: string;
declare const __APP_VERSION__: string;

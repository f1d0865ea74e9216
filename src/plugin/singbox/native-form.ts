// Which form of the native service a build outside a device carries: the host native service in
// a build made for it (VELK_NATIVE=host, as \`npm start\` makes it when the core is built), the
// simulated one in any other. It is fixed when the app is built, so that a build ships the one
// form it can use and not the other.
export const NATIVE_FORM: 'host' | 'simulated' = __VELK_NATIVE_FORM__;

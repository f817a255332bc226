/**
 * The portal's JSON-RPC server, as this build knows it. The desktop device's portal simulator
 * listens here unless the device is started with another --portal-port.
 */
export const PORTAL_BASE_URL = "http://127.0.0.1:8351";

/**
 * The gateway's dashboard on this device, told where the gateway listens. The gateway address stands
 * in the query as it is, unencoded, because that is the form the dashboard reads.
 */
export const DASHBOARD_URL = "http://127.0.0.1:19001/?gatewayUrl=ws://127.0.0.1:18789";

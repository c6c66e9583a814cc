/*
 * Gives the shared W3C adapter a factory that looks up the browser's `WebSocket` only when called.
 */
import { w3cWebSocket } from "../shared/w3c-web-socket.js";

export const browserWebSocket = w3cWebSocket((url) => new WebSocket(url));

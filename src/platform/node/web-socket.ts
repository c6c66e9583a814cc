// Node 20 has no global WebSocket; the library's socket has the W3C shape.
import WebSocket from "ws";
import { w3cWebSocket } from "../shared/w3c-web-socket.js";

export const nodeWebSocket = w3cWebSocket((url) => new WebSocket(url));

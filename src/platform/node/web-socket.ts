// Node 20 has no global WebSocket; the library's socket has the W3C shape. The
// library loads with the first socket, which a sender opens once its code is out.
import type WebSocket from "ws";
import { type W3cWebSocket, w3cWebSocket } from "../shared/w3c-web-socket.js";

let library: Promise<typeof WebSocket> | undefined;

type Handler = ((event: unknown) => void) | null;

/** A socket that is connecting until the library is in and has made the real one. */
function deferredSocket(url: string): W3cWebSocket {
  let socket: WebSocket | undefined;
  let closed = false;
  const deferred: W3cWebSocket = {
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send(text) {
      if (socket === undefined) throw new Error("the signaling socket is not open yet");
      socket.send(text);
    },
    close() {
      closed = true;
      socket?.close();
    },
  };
  // Handlers are looked up when an event comes: the caller sets them after this returns.
  const forward = (name: "onopen" | "onmessage" | "onclose" | "onerror") => (event: unknown) =>
    (deferred[name] as Handler)?.(event);
  library ??= import("ws").then((loaded) => loaded.default);
  library.then(
    (Library) => {
      try {
        socket = new Library(url);
      } catch (error) {
        // A URL the library refuses (its scheme, its form) is a connection
        // that could not be made, as it would be in a browser.
        forward("onerror")({ error });
        forward("onclose")({ code: 1006 });
        return;
      }
      socket.onopen = forward("onopen");
      socket.onmessage = forward("onmessage");
      socket.onclose = forward("onclose");
      socket.onerror = forward("onerror");
      // Closed while connecting: the library ends it as it would have then.
      if (closed) socket.close();
    },
    (error: unknown) => {
      forward("onerror")({ error });
      forward("onclose")({ code: 1006 });
    },
  );
  return deferred;
}

export const nodeWebSocket = w3cWebSocket(deferredSocket);

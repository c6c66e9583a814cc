/**
 * A new build deployed while the application is installed: the service
 * worker moves to it only once the web root holds every file of it, so a
 * deployment caught half way never leaves an installed application with a
 * mix of the two builds.
 */
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildServiceWorker } from "../../scripts/service-worker-build.mjs";
import { hasChromium, openApp, useWebApp } from "./support/web-app.js";

const web = useWebApp("new-version");

/** Waits until the page is controlled by its service worker. */
const installed = async () => {
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller !== null) return;
  await new Promise((resolve) =>
    navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
  );
};

/** Asks for the worker anew and tells how the new one's install ends. */
const update = async (): Promise<string> => {
  const registration = await navigator.serviceWorker.ready;
  await registration.update();
  const worker = registration.installing;
  if (worker === null) return "no new worker";
  return new Promise((resolve) => {
    const ended = () => {
      if (worker.state === "redundant" || worker.state === "activated") resolve(worker.state);
    };
    worker.addEventListener("statechange", ended);
    ended();
  });
};

describe.skipIf(!hasChromium)("a new build of the web application", () => {
  it("takes over only once every one of its files is served", { timeout: 60_000 }, async () => {
    const root = web.app.server.options.webRoot!;
    const page = await (await web.context()).newPage();
    await openApp(page, web.app.server.url);
    await page.evaluate(installed);
    const kept = await page.evaluate(() => caches.keys());

    const next = join(mkdtempSync(join(web.folder, "next-")), "web");
    cpSync(root, next, { recursive: true });
    const style = `${readFileSync(join(root, "app.css"), "utf8")}\n.next-build{}\n`;
    writeFileSync(join(next, "app.css"), style);
    await buildServiceWorker(next, { debug: true });

    // A copy that puts the new worker in place before the stylesheet.
    cpSync(join(next, "sw.js"), join(root, "sw.js"));
    expect(await page.evaluate(update)).toBe("redundant");
    expect(await page.evaluate(() => caches.keys())).toEqual(kept);

    cpSync(join(next, "app.css"), join(root, "app.css"));
    expect(await page.evaluate(update)).toBe("activated");
    await page.reload();
    await page.locator('[data-page="home"]').waitFor();
    expect(await page.evaluate(() => caches.keys())).not.toEqual(kept);
    expect(await page.evaluate(async () => (await fetch("app.css")).text())).toBe(style);
  });
});

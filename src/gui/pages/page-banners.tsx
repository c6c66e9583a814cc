/**
 * What the page must say before anything fails: a page that is not a secure
 * context (plain HTTP from a local address) cannot receive, and a device
 * that is offline cannot pair.
 */
import { useEffect, useState } from "preact/hooks";
import { useGui } from "../shell/gui-context.js";
import { t } from "../i18n/texts.js";

function useOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const changed = () => setOnline(navigator.onLine);
    window.addEventListener("online", changed);
    window.addEventListener("offline", changed);
    return () => {
      window.removeEventListener("online", changed);
      window.removeEventListener("offline", changed);
    };
  }, []);
  return online;
}

export function PageBanners() {
  const online = useOnline();
  const secure = useGui().device.secureContext ?? true;
  return (
    <>
      {!secure && (
        <section
          class="banner warning insecure-notice"
          role="note"
          aria-labelledby="insecure-title"
        >
          <h2 id="insecure-title" class="banner-title">
            {t("Not a secure page")}
          </h2>
          <p class="small">
            {t(
              "This page was opened over plain HTTP, so the browser turns off what receiving needs: storing received files, the clipboard and starting offline. Sending still works.",
            )}
          </p>
          <p class="small strong">{t("To receive, reach the server over HTTPS.")}</p>
        </section>
      )}
      {!online && (
        <p class="banner offline-notice" role="status">
          {t("You are offline: sending and receiving need a network.")}
        </p>
      )}
    </>
  );
}

/**
 * The whole home page takes dropped files and folders, as "Add Files" and
 * "Add Folder" do; a veil says where they go while something is dragged over.
 */
import { useEffect, useState } from "preact/hooks";
import { useGui } from "../shell/gui-context.js";
import { t } from "../i18n/texts.js";

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes("Files") ?? false;
}

export function DropZone({ enabled }: { enabled: boolean }) {
  const [over, setOver] = useState(false);
  const { pickers } = useGui().device;
  useEffect(() => {
    // Enter and leave fire for every element crossed: count them.
    let depth = 0;
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth += 1;
      setOver(true);
    };
    const overPage = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Without this the browser would open the file in place of the application.
      event.preventDefault();
      if (event.dataTransfer !== null) event.dataTransfer.dropEffect = enabled ? "copy" : "none";
    };
    const leave = () => {
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth = 0;
      setOver(false);
      if (enabled && event.dataTransfer !== null) pickers.takeDrop?.(event.dataTransfer);
    };
    window.addEventListener("dragenter", enter);
    window.addEventListener("dragover", overPage);
    window.addEventListener("dragleave", leave);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragenter", enter);
      window.removeEventListener("dragover", overPage);
      window.removeEventListener("dragleave", leave);
      window.removeEventListener("drop", drop);
    };
  }, [enabled, pickers]);
  if (!over || !enabled) return null;
  return (
    <div class="drop-veil" aria-hidden="true">
      <p>{t("Drop files or folders to send them")}</p>
    </div>
  );
}

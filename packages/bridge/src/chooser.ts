/*
 * Shows a file dialog inside the page and resolves with what the user picked. `showChooser` builds
 * the elements, asks the shell for a folder's content and redraws the list for each folder
 * entered; the selection is a set of paths that lasts only as long as the folder shown. Confirm,
 * Cancel, Escape and `closeChoosers` all end in the same `finish`, which takes the dialog down and
 * settles the promise.
 */
import type { ChooserRequest, ChooserResult, FolderListing } from "./api";
import { element } from "./elements";

type Shell = (op: "list-folder" | "join-path", payload: unknown) => Promise<unknown>;

// The window's theme reaches in through its custom properties (the fallbacks are the same colours), so
// the chooser's fields, buttons, list and scroll bar look like the window's own.
const STYLE = `
  :host { color-scheme: dark; }
  .overlay { position: fixed; inset: 0; background: var(--color-dim-layer, rgba(0,0,0,.7)); display: flex; align-items: center;
    justify-content: center; z-index: 2147483647; font: 13px var(--font-family, system-ui, sans-serif); color: var(--color-text, #e8e6ea); }
  .panel { background: var(--color-surface, #1e1c21); border: 1px solid var(--color-border, #3b3742); border-radius: 6px; width: min(640px, 90vw);
    max-height: 80vh; display: flex; flex-direction: column; gap: 8px; padding: 12px; }
  .title { font-weight: 600; }
  .row { display: flex; gap: 6px; }
  input { flex: 1; min-width: 0; background: var(--color-panel-dark, #0e0d10); color: inherit; font: inherit;
    border: 1px solid var(--color-border, #3b3742); border-radius: 4px; padding: 4px 6px; }
  button { font: inherit; color: inherit; background: var(--color-surface-raised, #2a2730); border: 1px solid var(--color-border, #3b3742);
    border-radius: 4px; padding: 4px 12px; cursor: pointer; }
  button:hover:not(:disabled) { background: var(--color-surface-highlight, #3a3641); }
  button:focus-visible, input:focus-visible { outline: 2px solid var(--color-text-bright, #fff); outline-offset: 1px; }
  .list { overflow: auto; min-height: 200px; border: 1px solid var(--color-border, #3b3742); border-radius: 4px; }
  .entry { display: block; width: 100%; text-align: left; background: none; border: 0; border-radius: 0; color: inherit; padding: 3px 6px;
    overflow-wrap: anywhere; }
  .entry[aria-selected="true"] { background: var(--color-accent, #8a40da); }
  .entry:disabled { opacity: .4; cursor: default; }
  .error { color: var(--color-error, #e5484d); }
  .buttons { display: flex; justify-content: flex-end; gap: 6px; }
  .buttons button:last-child { background: var(--color-accent, #8a40da); border-color: var(--color-accent, #8a40da); color: var(--color-text-bright, #fff); }
`;

const openChoosers = new Set<() => void>();

/** Closes every chooser still open, as cancelled. */
export function closeChoosers(): void {
  // Each cancel removes itself from the set, so the loop walks over a copy.
  for (const cancel of [...openChoosers]) cancel();
}

/** A file chooser drawn in the page, for platforms without a native one. Names are set as text, never as HTML. */
export function showChooser(request: ChooserRequest, shell: Shell): Promise<ChooserResult> {
  const properties = new Set(request.options.properties ?? []);
  const saving = request.kind === "save";
  // `openDirectory` counts only when opening; a save request with that property still asks for a
  // file name.
  const choosingFolder = !saving && properties.has("openDirectory");
  const multiple = properties.has("multiSelections");

  const host = document.createElement("velmora-file-chooser");
  // The shadow root keeps the page's style rules off the dialog and the dialog's rules off the
  // page, while inherited custom properties still reach in.
  const root = host.attachShadow({ mode: "open" });

  const style = element("style", {}, STYLE);
  const overlay = element("div", { class: "overlay", role: "dialog" });
  const panel = element("div", { class: "panel" });
  const title = request.options.title ?? (saving ? "Save" : choosingFolder ? "Choose a folder" : "Choose files");
  const folderInput = element("input", { "aria-label": "Folder", "data-testid": "chooser-folder" });
  const upButton = element("button", { type: "button" }, "Up");
  const list = element("div", { class: "list", role: "listbox" });
  const errorLine = element("div", { class: "error" });
  const nameInput = element("input", { "aria-label": "File name", "data-testid": "chooser-name" });
  const cancelButton = element("button", { type: "button" }, "Cancel");
  const confirmLabel = request.options.buttonLabel ?? (saving ? "Save" : choosingFolder ? "Choose" : "Open");
  const confirmButton = element("button", { type: "button", "data-testid": "chooser-confirm" }, confirmLabel);

  const folderRow = element("div", { class: "row" });
  folderRow.append(folderInput, upButton);
  const buttons = element("div", { class: "buttons" });
  buttons.append(cancelButton, confirmButton);
  panel.append(element("div", { class: "title" }, title), folderRow, list, errorLine);
  if (saving) panel.append(nameInput);
  panel.append(buttons);
  overlay.append(panel);
  root.append(style, overlay);
  document.documentElement.append(host);

  let listing: FolderListing | undefined;
  const selected = new Set<string>();

  // Only the latest listing asked for is shown: a slower earlier one must not replace it.
  let latestRequest = 0;
  // A failed listing does not reject: the error is shown, and the previous folder stays listed
  // with its selection, so the user can go on from there.
  const showFolder = async (folder: string, typed = false) => {
    // This `request` is a number and hides the chooser request of the same name. If listing 1 is
    // slow and listing 2 is asked for meanwhile, `latestRequest` is 2, so the answer or error of 1
    // is dropped when it arrives.
    const request = ++latestRequest;
    let next: FolderListing;
    try {
      next = (await shell("list-folder", folder)) as FolderListing;
    } catch (error) {
      if (request === latestRequest) errorLine.textContent = error instanceof Error ? error.message : String(error);
      return;
    }
    if (request !== latestRequest) return;
    listing = next;
    errorLine.textContent = "";
    // The folder shown replaces the typed text only when that text asked for it, never while someone types.
    if (typed || root.activeElement !== folderInput) folderInput.value = listing.path;
    // The selected paths belong to the folder just left; keeping them would let confirm return
    // files that are no longer on screen.
    selected.clear();
    list.replaceChildren(
      ...listing.entries.map((entry) => {
        const button = element("button", { type: "button", class: "entry", role: "option", "aria-selected": "false" });
        button.textContent = entry.directory ? `${entry.name}/` : entry.name;
        // Files stay visible while a folder is being chosen, but cannot be clicked. The trailing
        // slash on folders is display only; navigation uses `entry.path`.
        if (!entry.directory && choosingFolder) button.disabled = true;
        button.addEventListener("click", () => {
          if (entry.directory) return void showFolder(entry.path);
          if (saving) return void (nameInput.value = entry.name);
          // With a single choice the set is emptied first, so clicking the selected file again
          // adds it back and it stays selected. With multiple choice the same second click finds
          // the path in the set and removes it.
          if (!multiple) {
            selected.clear();
            for (const other of list.children) other.setAttribute("aria-selected", "false");
          }
          if (selected.has(entry.path)) selected.delete(entry.path);
          else selected.add(entry.path);
          button.setAttribute("aria-selected", String(selected.has(entry.path)));
        });
        return button;
      }),
    );
  };

  return new Promise<ChooserResult>((resolve) => {
    // May run twice, for instance when Escape cancels while confirm still waits for `join-path`.
    // The first call settles the promise; the later one finds nothing left to remove, and its
    // result is ignored. It refers to `cancel` and `onKey`, declared below, which works because it
    // is called only after both exist.
    const finish = (result: ChooserResult) => {
      openChoosers.delete(cancel);
      document.removeEventListener("keydown", onKey, true);
      host.remove();
      resolve(result);
    };
    // The result's shape follows the kind of request: one `filePath` for saving, a `filePaths`
    // list for opening.
    const cancel = () => finish(saving ? { canceled: true, filePath: "" } : { canceled: true, filePaths: [] });
    const confirm = async () => {
      // Until the first folder has been listed there is nothing to confirm, so the click has no
      // effect.
      if (!listing) return;
      if (saving) {
        const name = nameInput.value.trim();
        if (!name) return void (errorLine.textContent = "Enter a file name");
        finish({ canceled: false, filePath: (await shell("join-path", [listing.path, name])) as string });
      } else if (choosingFolder) {
        // The answer is the folder currently shown, so a user picks a folder by entering it.
        finish({ canceled: false, filePaths: [listing.path] });
      } else if (selected.size > 0) {
        // A set keeps insertion order, so the paths come back in the order they were selected, not
        // in list order.
        finish({ canceled: false, filePaths: [...selected] });
      } else {
        errorLine.textContent = "Choose a file";
      }
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        // The listener sits on the document in the capture phase, so Escape closes the dialog
        // without reaching handlers on the page's elements.
        event.stopPropagation();
        cancel();
      }
    };
    openChoosers.add(cancel);
    document.addEventListener("keydown", onKey, true);
    cancelButton.addEventListener("click", cancel);
    confirmButton.addEventListener("click", () => void confirm());
    upButton.addEventListener("click", () => listing && void showFolder(listing.parent));
    folderInput.addEventListener("keydown", (event) => {
      // The field still has the focus here, so `typed` is what lets the listed path replace the
      // entered text.
      if (event.key === "Enter") void showFolder(folderInput.value, true);
    });
    void showFolder(request.startFolder);
  });
}

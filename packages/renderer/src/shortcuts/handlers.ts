// What each shortcut does once the dispatcher has chosen it. Every action works on the stores bound at
// start-up and returns without effect when it finds nothing to act on; none asks the worker itself.
import { entryKey, parseEntryKey } from "../components/library/tiles";
import type { ImageRecord } from "../ipc/records";
import { wait } from "../stores/pacing";
import { imageCommands, processedOf } from "../commands/imageCommands";
import { canToggleModal, modalOpen, type ShortcutContext } from "./context";
import { anyModifierPressed, ctrlOrAltPressed, ctrlOrMetaPressed } from "./keys";
import { adjacentImageInOrder, digitAction, insertIndexForDigit, nextTabMetadatum, removalQuestion, sliderValue, tileInColumn, type Direction, type GridTile } from "./rules";
import type { HandlerName } from "./table";

/**
 * A handler may go on working after the key event through the promise it returns. Calls to
 * preventDefault or stopPropagation belong before its first await, since the browser has finished
 * with the event by the time the handler resumes.
 */
export type Handler = (event: KeyboardEvent, context: ShortcutContext) => void | Promise<void>;

/** An open metadata field closes, and saves, before an export reads the metadata. */
export const FIELD_CLOSE_MS = 250;

/**
 * Hands back what the store holds, without copying. A handler that keeps the list across an await
 * spreads it first, as handleDeleteImage does.
 */
const selection = (context: ShortcutContext) => context.stores.images.selected;
const selectedIds = (context: ShortcutContext) => context.stores.images.selectedIds;
const ids = (images: readonly Pick<ImageRecord, "id">[]) => images.map((image) => image.id);

/**
 * With no field open this returns at once, so the wait of FIELD_CLOSE_MS is paid only when a field
 * had to close. Callers pick their images before calling it, so a selection changed during the
 * wait does not alter what they save or export.
 */
async function closeSelectedField(context: ShortcutContext): Promise<void> {
  const metadata = context.stores.imageMetadata;
  // Tests the type and not the truth of the value, so a field with id 0 would count as open too.
  if (typeof metadata.selectedId !== "number") return;
  await metadata.setSelectedId(null);
  await wait(FIELD_CLOSE_MS);
}

/**
 * The library's tiles as drawn, for the arrows that move up and down its columns. Measured on screen: the
 * grid places its rows by transforms, which element offsets leave out.
 */
function gridTiles(context: ShortcutContext): GridTile[] {
  // The selector asks for data-id, which is what lets the code below read dataset.id without a
  // check.
  const tiles = context.window.document.querySelectorAll<HTMLElement>(".library .library-entry[data-id]");
  return [...tiles].map((tile) => {
    // Rounded to whole pixels, so that tiles of one column drawn a fraction apart, say at 199.8
    // and 200.4, both get left 200.
    const { left, top } = tile.getBoundingClientRect();
    return { key: tile.dataset.id!, left: Math.round(left), top: Math.round(top) };
  });
}

/**
 * Moves from the first selected image and passes a single id to select, even when several were
 * selected. Left and right follow the order of library.all; up and down follow the tiles as they
 * are drawn on screen.
 */
export function selectAdjacentImage(context: ShortcutContext, direction: Direction): void {
  const { images, library } = context.stores;
  const first = images.selected[0];
  if (!first) return;
  let target: Pick<ImageRecord, "id"> | undefined;
  if (direction === "LEFT" || direction === "RIGHT") {
    target = adjacentImageInOrder(library.all, first, direction);
  } else {
    const found = parseEntryKey(tileInColumn(gridTiles(context), entryKey(first), direction));
    // Tiles need not be images. When the key found belongs to another model, or yields nothing,
    // the starting image becomes the target and is selected alone.
    target = found?.model === "images" ? { id: found.id } : first;
  }
  // Only left and right can arrive here without a target, when there is no neighbour in that
  // direction; the selection then stays as it was.
  if (target) images.select([target.id]);
}

/**
 * Can be called in any state, since the listener and the store flag are each checked on their own.
 * The mouse press, a digit, a second press of the insert key and Escape all end the mode through
 * here.
 */
export function cancelInsertMode(context: ShortcutContext): void {
  if (context.insertModeListener) {
    // Removal matches on the same function and the same capture flag, hence the true. After a
    // mouse press the once option has already removed the listener, and this call does nothing.
    context.window.removeEventListener("mousedown", context.insertModeListener, true);
    context.insertModeListener = undefined;
  }
  if (context.stores.nameBar.insertMode) context.stores.nameBar.setInsertMode(false);
}

/**
 * The first press turns insert mode on and arms the mouse listener. A second press, with the mode
 * still on, inserts after the last box: with three boxes the index is 3.
 */
function handleInsertMode(_event: KeyboardEvent, context: ShortcutContext): void {
  const nameBar = context.stores.nameBar;
  if (nameBar.insertMode) {
    nameBar.insert({ index: nameBar.boxesInOrder.length, modal: "searchHumans" });
    cancelInsertMode(context);
    return;
  }
  nameBar.setInsertMode(true);
  const listener = () => cancelInsertMode(context);
  context.insertModeListener = listener;
  // Captured on the window, so a panel that stops the press on its way still ends insert mode.
  context.window.addEventListener("mousedown", listener, { capture: true, once: true });
}

/**
 * Insert mode claims the digit first, as a position among the name bar's boxes, and one insertion
 * ends the mode. Otherwise the digit sets a rating or a color on the selected images, and an
 * action of neither kind does nothing.
 */
function handleNumber(event: KeyboardEvent, context: ShortcutContext): Promise<void> | void {
  const digit = event.key;
  const nameBar = context.stores.nameBar;
  if (nameBar.insertMode) {
    nameBar.insert({ index: insertIndexForDigit(digit), modal: "searchHumans" });
    cancelInsertMode(context);
    return;
  }
  const chosen = selectedIds(context);
  if (chosen.length === 0) return;
  const action = digitAction(digit, ctrlOrMetaPressed(event));
  if (action.kind === "rating") return imageCommands.setRating([...chosen], action.rating);
  if (action.kind === "color") return imageCommands.setColor([...chosen], action.code);
}

/**
 * The new value is worked out from the first selected image and written to all of them. With
 * faceSize 40 on the first and 70 on the second, a delta of -5 gives both what sliderValue makes
 * of 40 and -5, so the second loses its own value.
 */
function handleImageSliderUpdate(context: ShortcutContext, slider: "faceSize" | "faceSharpness", delta: number): Promise<void> | void {
  const images = selection(context);
  const first = images[0];
  if (!first) return;
  return context.stores.images.batchUpdate(ids(images), { [slider]: sliderValue(first[slider], delta) });
}

/**
 * Builds the handler for one direction. The browser's own use of the key, such as scrolling, is
 * cancelled even if nothing moves. Plain arrows change the image; with Ctrl or Alt, left and right
 * step through the viewer's boxes, up and down through the matches.
 */
function arrow(direction: Direction): Handler {
  return (event, context) => {
    event.preventDefault();
    if (!ctrlOrAltPressed(event)) return selectAdjacentImage(context, direction);
    const boxes = context.stores.viewerBoxes;
    if (direction === "LEFT" || direction === "RIGHT") return boxes.selectAdjacentBox(direction);
    return boxes.selectAdjacentMatch(direction);
  };
}

async function handleTabUp(event: KeyboardEvent, context: ShortcutContext): Promise<void> {
  if (event.altKey) return;
  const { modals, projects, projectMetadata, imageMetadata, images } = context.stores;
  // The Metadata tab of the two project dialogs has fields of its own to move through, so it is
  // exempt from the rule that an open dialog stops the shortcut.
  const editingProjectMetadata = (modals.modals.newProject || modals.modals.editProject) && projects.activeSettingsTab === "Metadata";
  if (modals.anyOpen && !editingProjectMetadata) return;
  if (!context.tabStartedInFocus) return;
  // Cleared before moving, so one key-down allows one move and a later key-up without its own
  // key-down is ignored.
  context.tabStartedInFocus = false;
  event.preventDefault();
  if (editingProjectMetadata) {
    // A filtered copy: the tab itself still shows the disabled fields.
    const groups = Object.fromEntries(Object.entries(projectMetadata.formGroupedByCategory).map(([category, rows]) => [category, (rows ?? []).filter((row) => row.enabled)]));
    const next = nextTabMetadatum({ groupedMetadata: groups, selectedId: projectMetadata.selectedId, event });
    if (next) projectMetadata.setSelectedId(next.fieldId);
    return;
  }
  if (!images.selectedSingle) return;
  const next = nextTabMetadatum({ groupedMetadata: imageMetadata.groupedByCategory, selectedId: imageMetadata.selectedId, event });
  if (next) await imageMetadata.setSelectedId(next.fieldId);
}

async function handleDeleteImage(context: ShortcutContext): Promise<void> {
  // Copied because the question is awaited: the images removed are the ones counted in it, even if
  // the selection changes while the dialog is open.
  const images = [...selection(context)];
  if (images.length === 0) return;
  const confirmed = await context.stores.confirmation.ask({ message: removalQuestion(images.length), buttonText: "Remove selected images" });
  if (confirmed) await context.stores.images.destroy(images);
}

function pasteMode(event: KeyboardEvent): "formula" | "result" {
  return event.shiftKey ? "formula" : "result";
}

/**
 * Typed over HandlerName, so a name without a handler fails the build; frozen, so no entry can be
 * swapped at run time.
 */
export const HANDLERS: Readonly<Record<HandlerName, Handler>> = Object.freeze({
  handlePageKey: (event) => event.preventDefault(),

  async handleConfirmAndSave(event, context) {
    if (!event.shiftKey || modalOpen(context)) return;
    // Cancelled before the check for images, so the key press is used up even when there is
    // nothing to save.
    event.preventDefault();
    event.stopPropagation();
    const images = processedOf(selection(context));
    if (images.length === 0) return;
    // Has to finish before the save, so that text still being edited in an open metadata field is
    // part of it.
    await closeSelectedField(context);
    await imageCommands.save(images);
  },

  // Pairs with handleTabUp, which ignores a Tab release whose press was not seen here, for
  // instance one made before the window had the focus.
  handleTabDown: (_event, context) => void (context.tabStartedInFocus = true),

  // A playing clip is paused; otherwise the active clip is played, and with neither the key does
  // nothing.
  handleAudioPlay(event, context) {
    if (!ctrlOrMetaPressed(event)) return;
    const clips = context.stores.audioClips;
    if (clips.playing) return clips.pause();
    if (clips.active) return clips.play(clips.active);
  },
  handleAudioSkipBackward: (event, context) => (ctrlOrMetaPressed(event) ? context.stores.audioClips.skipBackward() : undefined),
  handleAudioSkipForward: (event, context) => (ctrlOrMetaPressed(event) ? context.stores.audioClips.skipForward() : undefined),

  handleLeftArrow: arrow("LEFT"),
  handleRightArrow: arrow("RIGHT"),
  handleUpArrow: arrow("UP"),
  handleDownArrow: arrow("DOWN"),

  handleConfirmSelectedPerson(event, context) {
    if (!ctrlOrAltPressed(event)) return;
    event.preventDefault();
    const faces = context.stores.imageFaces;
    const face = faces.selected;
    if (!face) return;
    // Each is the user's choice, which outranks every face filter.
    if (face.selectedPerson) return faces.selectPerson({ face, person: face.selectedPerson });
    // Reached when the face has no selected person. The first of the possible people is taken;
    // with an empty or absent list, the face is recorded as a guest with a null person.
    const first = face.possiblePeople?.[0];
    if (first) return faces.selectPerson({ face, person: first });
    return faces.selectPerson({ face, person: null, guest: true });
  },

  handleCopy(event, context) {
    const single = context.stores.images.selectedSingle;
    if (!ctrlOrMetaPressed(event) || !single) return;
    return imageCommands.copy(single.id);
  },
  handlePaste(event, context) {
    const chosen = selectedIds(context);
    if (!ctrlOrMetaPressed(event) || chosen.length === 0) return;
    return imageCommands.paste([...chosen], pasteMode(event));
  },
  async handlePasteLastConfirmed(event, context) {
    const chosen = [...selectedIds(context)];
    const last = context.stores.images.lastConfirmedOrExportedId;
    if (!ctrlOrMetaPressed(event) || chosen.length === 0 || last === null) return;
    // The paste waits for the copy to finish. Its targets were copied into `chosen` beforehand, so
    // it goes to the images selected when the key was pressed.
    await imageCommands.copy(last);
    await imageCommands.paste(chosen, pasteMode(event));
  },

  handleFaceSizeSliderDecrease: (event, context) => (anyModifierPressed(event) ? undefined : handleImageSliderUpdate(context, "faceSize", -5)),
  handleFaceSizeSliderIncrease: (event, context) => (anyModifierPressed(event) ? undefined : handleImageSliderUpdate(context, "faceSize", 5)),
  handleSharpnessSliderDecrease: (_event, context) => handleImageSliderUpdate(context, "faceSharpness", -5),
  handleSharpnessSliderIncrease: (_event, context) => handleImageSliderUpdate(context, "faceSharpness", 5),

  showHotkeys(_event, context) {
    if (!context.stores.modals.modals.hotkeys) context.stores.modals.showModal("hotkeys");
  },

  // One key, two uses: with Ctrl or Meta it toggles the library search, otherwise the metadata
  // mode.
  handleF(event, context) {
    if (ctrlOrMetaPressed(event)) {
      context.stores.library.toggleSearch();
      return;
    }
    context.stores.imageMetadata.toggleMode();
  },

  handleSelectAllThumbnails(event) {
    if (!ctrlOrMetaPressed(event)) return;
    event.preventDefault();
    imageCommands.selectAll();
  },
  handleToggleFullThumbnails: (_event, context) => context.stores.library.toggleFullThumbnails(),
  toggleDisplayAudioClips: (_event, context) => context.stores.library.toggleAudioClips(),

  handleTabUp,

  handleFaceComparison(event, context) {
    // canToggleModal also accepts this same dialog being open, so the key that opens it closes it
    // again. Both ways need a selected face.
    if (canToggleModal(context, "faceComparison", event) && context.stores.imageFaces.selected) context.stores.modals.toggleModal("faceComparison");
  },
  handlePersonImageSearch(event, context) {
    if (canToggleModal(context, "personImageSearch", event) && context.stores.imageFaces.selectedPerson) context.stores.modals.toggleModal("personImageSearch");
  },

  handleDeleteImageOrViewerBox(event, context) {
    // With Ctrl or Alt the key clears the person from the viewer's boxes and never reaches the
    // question about removing images.
    if (ctrlOrAltPressed(event)) return context.stores.viewerBoxes.deselectHuman();
    return handleDeleteImage(context);
  },

  handleConfirm(event, context) {
    const images = processedOf(selection(context));
    if (anyModifierPressed(event) || images.length === 0) return;
    return imageCommands.confirm(ids(images));
  },

  async handleExport(event, context) {
    const images = processedOf(selection(context));
    if (images.length === 0) return;
    // Shift is settled first, so the modifier test further down only turns away the others. With
    // Shift, a project that has exported before repeats its last export; one that has not gets the
    // same saveAs as the plain key.
    if (event.shiftKey) {
      if (context.stores.projects.selected?.hasExported) {
        await closeSelectedField(context);
        await context.stores.exportJobBatches.startSameAsLast(ids(images));
      } else imageCommands.saveAs(images);
      return;
    }
    if (anyModifierPressed(event)) return;
    imageCommands.saveAs(images);
  },

  // Undoes one layer a press, innermost first. With insert mode on, the image zoomed and images
  // selected, the first press ends insert mode, the second leaves the zoom and the third clears
  // the selection.
  handleEscape(_event, context) {
    if (context.stores.nameBar.insertMode) return cancelInsertMode(context);
    if (context.stores.imageViewer.zoom) return context.stores.imageViewer.toggleZoom();
    context.stores.library.deselectAll();
  },

  handleNumber,

  handleAddPerson(_event, context) {
    if (context.stores.imageFaces.selected) context.stores.modals.showModal("searchPeople");
  },
  handleToggleGuests(_event, context) {
    const images = selection(context);
    const first = images[0];
    if (!first) return;
    // The first image decides for all: if its guests are enabled and the second's are not, both
    // end up disabled.
    return context.stores.images.batchUpdate(ids(images), { guestsEnabled: !first.guestsEnabled });
  },
  handleUnconfirm: (_event, context) => imageCommands.unconfirm([...selectedIds(context)]),
  handleToggleZoom: (_event, context) => context.stores.imageViewer.toggleZoom(),
  toggleFaceBoxes: (_event, context) => context.stores.imageViewer.toggleFaceBoxes(),
  toggleTextBoxes: (_event, context) => context.stores.imageViewer.toggleTextBoxes(),
  handleInsertMode,
});

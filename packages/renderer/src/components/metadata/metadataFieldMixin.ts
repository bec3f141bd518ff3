import type { Ref } from "vue";
import { useImageMetadataStore } from "../../stores/imageMetadata";
import { resizedHeight } from "./fieldLayout";

/** The resize handle of an image metadata field's editor: dragging it stores the field's height. */
export function metadataFieldMixin(fieldId: () => number, editorBox: Ref<HTMLElement | undefined>) {
  function startResize(event: MouseEvent): void {
    const box = editorBox.value;
    if (!box) return;
    event.preventDefault();
    const top = box.getBoundingClientRect().top;
    const metadata = useImageMetadataStore();
    const onMove = (move: MouseEvent) => {
      const height = resizedHeight(move.clientY, top);
      if (height !== null) metadata.setFieldHeight(fieldId(), height);
    };
    // The release that ends the drag does nothing else, wherever it happens.
    const onUp = (up: MouseEvent) => {
      up.preventDefault();
      up.stopPropagation();
      window.removeEventListener("mousemove", onMove);
      window.removeEventListener("mouseup", onUp, { capture: true });
    };
    window.addEventListener("mousemove", onMove);
    window.addEventListener("mouseup", onUp, { capture: true });
  }

  return { startResize };
}

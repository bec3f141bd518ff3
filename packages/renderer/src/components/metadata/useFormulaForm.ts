import { useEventListener } from "@vueuse/core";
import { onMounted, reactive, ref, toRaw, watch } from "vue";
import type { AnyFormula } from "@velmora/common/formulas/index";
import type { ImageRecord, MetadataRow } from "../../ipc/records";
import { invokeWorkerAction } from "../../ipc/worker";
import { useImageMetadataStore } from "../../stores/imageMetadata";

export interface FormulaFormProps {
  editing: boolean;
  formula: AnyFormula;
  selectedImage: ImageRecord | null | undefined;
  metadatum: MetadataRow;
}

// The inputs Enter and Tab move through; drop-down lists and buttons are not among them.
const FORM_INPUTS = 'input:not([type]), input[type="text"], input[type="number"], input[type="checkbox"]';
// Records of these kinds belong to no image: the preview uses the selected image's row of the same field.
const NOT_IMAGE_ROWS = new Set(["projectMetadata", "exportMetadata"]);

/**
 * What every formula kind's form shares: its attributes (the formula's own, so the panel returns the
 * edited formula), the live preview for the selected image, Enter and Tab moving through its inputs, and
 * the focus in its first input.
 */
export function useFormulaForm(props: FormulaFormProps, submit: () => void) {
  const formElement = ref<HTMLFormElement>();
  /** The input that takes the keyboard focus when the form opens, where the form names one. */
  const firstInput = ref<HTMLInputElement>();
  onMounted(() => firstInput.value?.focus());
  const form = reactive(props.formula.attributes);
  const result = ref<string | null>("");
  const submitText = props.editing ? "Update Formula" : "Insert Formula";

  useEventListener(
    window,
    "keydown",
    (event: KeyboardEvent) => {
      // Enter would open a drop-down list's popup, which then takes the release that moves on.
      const enterOnList = event.key === "Enter" && event.target instanceof HTMLSelectElement;
      if (event.key !== "Tab" && !enterOnList) return;
      event.preventDefault();
      event.stopPropagation();
    },
    { capture: true },
  );

  useEventListener(
    window,
    "keyup",
    (event: KeyboardEvent) => {
      if (event.key !== "Enter" && event.key !== "Tab") return;
      event.preventDefault();
      event.stopPropagation();
      const inputs = [...(formElement.value?.querySelectorAll<HTMLInputElement>(FORM_INPUTS) ?? [])];
      const at = inputs.indexOf(event.target as HTMLInputElement);
      const next = at === -1 ? 0 : Math.max(at + (event.shiftKey ? -1 : 1), 0);
      if (next >= inputs.length) submit();
      else inputs[next]!.focus();
    },
    { capture: true },
  );

  function previewRecord(): MetadataRow | undefined {
    if (!NOT_IMAGE_ROWS.has(String(props.metadatum.model))) return props.metadatum;
    return useImageMetadataStore().all.find((row) => row.fieldId === props.metadatum.fieldId);
  }

  /** One question per change, answers taken as they arrive; a failed one leaves the last preview. */
  function calculateResult(): void {
    const image = props.selectedImage;
    const record = image ? previewRecord() : undefined;
    if (!image || !record) return;
    invokeWorkerAction("formulas/calculateFormulaAttributesResult", props.formula.klass.name, { ...toRaw(form) }, { ...record, imageId: record.imageId ?? image.id }, 0)
      .then((answer) => (result.value = answer))
      .catch((error: unknown) => console.error(error));
  }

  watch(form, calculateResult, { deep: true, immediate: true });

  return { form, result, submitText, formElement, firstInput };
}

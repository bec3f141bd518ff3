import { options as floatingOptions, vTooltip } from "floating-vue";
import "floating-vue/dist/style.css";
import type { App, Directive, DirectiveBinding } from "vue";
import "./tooltip.css";

export const TOOLTIP_DELAY_MS = { show: 400, hide: 100 } as const;

// Tooltip texts are often file names and people's names: they are always shown as text, also when
// a caller asks for markup.
const textOnly = (binding: DirectiveBinding) => {
  const { value } = binding;
  return { ...binding, value: typeof value === "object" && value !== null ? { ...value, html: false } : value };
};

/** `v-tooltip`: a text shown when the pointer rests on the element (a text, or floating-vue's options). */
export const tooltip: Directive<HTMLElement> = {
  beforeMount: (el, binding) => vTooltip.beforeMount(el, textOnly(binding)),
  updated: (el, binding) => vTooltip.updated(el, textOnly(binding)),
  beforeUnmount: (el) => vTooltip.beforeUnmount(el),
};

export function installTooltips(app: App): void {
  Object.assign(floatingOptions.themes.tooltip, { delay: { ...TOOLTIP_DELAY_MS }, html: false });
  app.directive("tooltip", tooltip);
}

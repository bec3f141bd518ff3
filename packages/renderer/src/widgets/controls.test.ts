/*
 * Mounts the small controls one at a time and checks the classes, ARIA attributes, inline styles
 * and events that a screen relies on. A recurring question is who owns a switch's state: `toggle`
 * reports the wanted value and waits for its screen to store it, while `ToggleSwitch` turns itself
 * over unless `sync` is set. Tests therefore read `aria-checked` after a click as well as the
 * emitted value.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { defineComponent, ref } from "vue";
import button_tab from "./button_tab.vue";
import SideLabel from "./SideLabel.vue";
import toggle from "./toggle.vue";
import ToggleSwitch from "./ToggleSwitch.vue";
import toolbar_button from "./toolbar_button.vue";

describe("toolbar_button", () => {
  it("shows icon, text and added content, is lit while active and reports clicks", async () => {
    const wrapper = mount(toolbar_button, { props: { icon: "save", text: "Save", active: true }, slots: { default: "<span class='count'>3</span>" } });
    expect(wrapper.element.tagName).toBe("BUTTON");
    expect(wrapper.find("i").classes()).toContain("fa-save");
    // The added content follows the text directly, with no space between them in the markup.
    expect(wrapper.text()).toBe("Save3");
    // Other classes may be present here; the test below compares the full list instead, so there
    // neither `is-active` nor `has-text` may appear.
    expect(wrapper.classes()).toEqual(expect.arrayContaining(["is-active", "has-text"]));
    await wrapper.trigger("click");
    expect(wrapper.emitted("click")).toHaveLength(1);
  });

  it("is a narrow cell without a text", () => {
    const wrapper = mount(toolbar_button, { props: { icon: "plus" }, attrs: { "aria-label": "Add images" } });
    expect(wrapper.classes()).toEqual(["toolbar-button"]);
    expect(wrapper.attributes("aria-label")).toBe("Add images");
  });
});

describe("button_tab", () => {
  // Each row gives the case's name, the props, the exact class list in order and the expected
  // `aria-selected`. Without a `selectedClass` a selected tab takes `is-accent`; a given one
  // replaces that, and has no effect while the tab is unselected.
  it.each([
    ["selected, with the accent look", { selected: true }, ["button-tab", "is-selected", "is-accent"], "true"],
    ["selected, with the screen's look", { selected: true, selectedClass: "is-dark-panel" }, ["button-tab", "is-selected", "is-dark-panel"], "true"],
    ["not selected", { selected: false, selectedClass: "is-dark-panel" }, ["button-tab"], "false"],
  ])("%s", (_case, props, classes, ariaSelected) => {
    const wrapper = mount(button_tab, { props, slots: { default: "v9.0.3" } });
    expect(wrapper.classes()).toEqual(classes);
    expect(wrapper.attributes("aria-selected")).toBe(ariaSelected);
    expect(wrapper.text()).toBe("v9.0.3");
  });

  it("reports a click also on the selected tab", async () => {
    const wrapper = mount(button_tab, { props: { selected: true } });
    await wrapper.trigger("click");
    // The tab does not filter out a click that changes nothing; the screen hears of it and
    // decides.
    expect(wrapper.emitted("click")).toHaveLength(1);
  });
});

describe("toggle", () => {
  // Each row gives the case's name, the bound value, the `aria-checked` expected before and after
  // the click, and the value asked for. Null counts as off, so a click on it asks for true.
  it.each([
    ["off", false, "false", true],
    ["null, shown off", null, "false", true],
    ["on", true, "true", false],
  ])("bound %s asks for the opposite and does not move by itself", async (_case, modelValue, checked, asked) => {
    const wrapper = mount(toggle, { props: { modelValue } });
    const control = wrapper.get("[role=switch]");
    expect(control.attributes("aria-checked")).toBe(checked);
    await control.trigger("click");
    // The outer list holds the emitted events, the inner one the arguments of each: `[[true]]` is
    // one event carrying true.
    expect(wrapper.emitted("update:modelValue")).toEqual([[asked]]);
    // Nothing has written the new value back to the prop, so the switch must still show the old
    // one.
    expect(control.attributes("aria-checked")).toBe(checked);
  });

  it("moves once its screen stores the value", async () => {
    const Screen = defineComponent({
      components: { toggle },
      // Starts at null, so the two clicks below go from null to true and from true to false. Here
      // `v-model` does the storing that the previous test leaves out.
      setup: () => ({ on: ref<boolean | null>(null) }),
      template: `<toggle v-model="on" />`,
    });
    const wrapper = mount(Screen);
    await wrapper.get("[role=switch]").trigger("click");
    expect(wrapper.get("[role=switch]").attributes("aria-checked")).toBe("true");
    await wrapper.get("[role=switch]").trigger("click");
    expect(wrapper.get("[role=switch]").attributes("aria-checked")).toBe("false");
  });

  it("draws 48 by 24 by default, and a screen's entry replaces the default entry whole", () => {
    const plain = mount(toggle);
    expect(plain.get("[role=switch]").attributes("style")).toContain("width: 48px; height: 24px;");
    // Entries are replaced one by one, not merged within: the width becomes 72 while the height
    // keeps its default of 24. The colour entry is given with its three parts because none would
    // be filled in from the default.
    const custom = mount(toggle, {
      props: { modelValue: true, attributes: { width: 72, color: { checked: "#8a40da", unchecked: "#515050", disabled: "#cccccc" } } },
    });
    const style = custom.get("[role=switch]").attributes("style");
    expect(style).toContain("width: 72px; height: 24px;");
    expect(style).toContain("background: #8a40da");
  });

  it("takes no input while disabled", async () => {
    const wrapper = mount(toggle, { props: { modelValue: false, disabled: true } });
    const control = wrapper.get("[role=switch]");
    // The attribute may be present with an empty value, so its presence is checked rather than its
    // text.
    expect(control.attributes("disabled")).toBeDefined();
    await control.trigger("click");
    expect(wrapper.emitted("update:modelValue")).toBeUndefined();
  });
});

describe("ToggleSwitch", () => {
  it("without sync turns itself over and reports the new value; with sync it only reports", async () => {
    const free = mount(ToggleSwitch, { props: { value: false } });
    await free.get("[role=switch]").trigger("click");
    expect(free.emitted("change")).toEqual([[{ value: true }]]);
    // The prop is still false; the switch shows the state it keeps itself.
    expect(free.get("[role=switch]").attributes("aria-checked")).toBe("true");

    const synced = mount(ToggleSwitch, { props: { value: false, sync: true } });
    await synced.get("[role=switch]").trigger("click");
    expect(synced.emitted("change")).toEqual([[{ value: true }]]);
    // With `sync` the prop alone decides the position, so the switch stays off until its owner
    // passes true.
    expect(synced.get("[role=switch]").attributes("aria-checked")).toBe("false");
  });

  it("shows the label of its position", async () => {
    const wrapper = mount(ToggleSwitch, { props: { value: true, sync: true, labels: { checked: "FOCUS", unchecked: "Watch" }, width: 72, height: 16, fontSize: 12 } });
    expect(wrapper.text()).toBe("FOCUS");
    expect(wrapper.get("[role=switch]").attributes("style")).toContain("font-size: 12px;");
    // The owner's change of the prop moves the switch, and the label changes with it from
    // `checked` to `unchecked`.
    await wrapper.setProps({ value: false });
    expect(wrapper.text()).toBe("Watch");
  });
});

describe("SideLabel", () => {
  it.each([
    ["caption and explanation", { label: "Fast Put", helper: "Activate for a significant speed boost" }, ["Fast Put", "Activate for a significant speed boost"]],
    ["only a caption", { label: "Dont show this warning again" }, ["Dont show this warning again"]],
    ["nothing", {}, []],
  ])("shows %s beside its control", (_case, props, texts) => {
    const wrapper = mount(SideLabel, { props, slots: { default: "<button type='button'>x</button>" } });
    expect(wrapper.element.tagName).toBe("LABEL");
    // A combined selector yields matches in document order, so this also fixes that the caption
    // comes before the explanation.
    expect(wrapper.findAll(".label, .helper").map((part) => part.text())).toEqual(texts);
    // With neither text given, the element around them is left out altogether instead of standing
    // empty.
    expect(wrapper.find(".texts").exists()).toBe(texts.length > 0);
  });
});

/*
 * Mounts five small display widgets one at a time and checks what reaches the DOM: classes, inline
 * styles, text and roles. Most tests are tables whose rows pair props with the expected rendering;
 * the others change a prop, click, or alter the store after mounting and then look again. Each
 * test mounts its own wrapper, and the store-backed one also brings its own Pinia, so no test
 * depends on another's state.
 */
import { mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { describe, expect, it } from "vitest";
import { nextTick } from "vue";
import { useImagesStore } from "../stores/images";
import error_field from "./error_field.vue";
import Loader from "./Loader.vue";
import multi_viewer from "./multi_viewer.vue";
import Notification from "./Notification.vue";
import progress_bar from "./progress_bar.vue";

describe("progress_bar", () => {
  // Reduces each segment to its kind and inline style, such as "complete width: 42.5%;", so that
  // one list comparison covers kind, width and order.
  const segments = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll(".segment").map((segment) => `${segment.classes().find((name) => name !== "segment")} ${segment.attributes("style")}`);

  // The width keeps the exact share while the figure is rounded: 42.5 draws 42.5% but reads 43%. A
  // zero or missing share draws no segment, and the failed share stays out of the figure, so 30
  // complete with 20 failed reads 30%.
  it.each([
    ["nothing done", { completePercent: 0 }, [], "0%"],
    ["no share given", {}, [], "0%"],
    ["a half rounds up", { completePercent: 42.5 }, ["complete width: 42.5%;"], "43%"],
    ["almost done reads 100", { completePercent: 99.6 }, ["complete width: 99.6%;"], "100%"],
    ["a failed share right after the complete one", { completePercent: 30, failedPercent: 20 }, ["complete width: 30%;", "failed width: 20%;"], "30%"],
    ["only failures", { completePercent: 0, failedPercent: 10 }, ["failed width: 10%;"], "0%"],
  ])("%s", (_case, props, drawn, text) => {
    const wrapper = mount(progress_bar, { props });
    expect(segments(wrapper)).toEqual(drawn);
    expect(wrapper.find(".percent").text()).toBe(text);
  });

  it("pulses its figure only while loading", async () => {
    const wrapper = mount(progress_bar, { props: { completePercent: 10 } });
    expect(wrapper.find(".percent").classes()).not.toContain("is-loading");
    await wrapper.setProps({ loading: true });
    expect(wrapper.find(".percent").classes()).toContain("is-loading");
  });
});

describe("error_field", () => {
  // An expected null means no line is drawn, while "" means a line without text: an empty list and
  // 42 still draw one. List entries are joined with ", ", and a record without a message counts as
  // empty, hence ", x".
  it.each([
    ["nothing", undefined, null],
    ["an empty text", "", null],
    ["false", false, null],
    ["a text", "Name is required", "Name is required"],
    ["a record and a text", [{ message: "Name is required" }, "Team is too long"], "Name is required, Team is too long"],
    ["an empty list", [], ""],
    ["a record without a message", [{ code: 3 }, "x"], ", x"],
    ["a number", 42, ""],
    ["markup in a message", ["<b>bold</b>"], "<b>bold</b>"],
  ])("given %s", (_case, error, text) => {
    const wrapper = mount(error_field, { props: { error } });
    const line = wrapper.find(".error-field");
    if (text === null) expect(line.exists()).toBe(false);
    else {
      expect(line.text()).toBe(text);
      // With the tags present in the text, a missing b element shows that the message was inserted
      // as text, not parsed as HTML.
      expect(line.find("b").exists()).toBe(false);
    }
  });
});

describe("Notification", () => {
  // Only an error gets the alert role, which screen readers announce at once; the other kinds use
  // the politer status.
  it.each([
    ["no kind", {}, "is-info", "status"],
    ["an error", { kind: "error" as const }, "is-error", "alert"],
    ["a warning", { kind: "warning" as const }, "is-warning", "status"],
    ["a success", { kind: "success" as const }, "is-success", "status"],
  ])("%s sets its accent", (_case, props, accent, role) => {
    const wrapper = mount(Notification, { props, slots: { default: "Saved" } });
    expect(wrapper.classes()).toContain(accent);
    expect(wrapper.attributes("role")).toBe(role);
  });

  it("shows its message and icon, and reports a click without hiding itself", async () => {
    const plain = mount(Notification, { slots: { default: "Something to know" } });
    expect(plain.find("[data-icon]").exists()).toBe(false);
    await plain.trigger("click");
    expect(plain.emitted("click")).toHaveLength(1);
    expect(plain.text()).toBe("Something to know");

    const large = mount(Notification, { props: { kind: "error", icon: "exclamation-triangle", large: true }, slots: { default: "Wrong password" } });
    expect(large.find("[data-icon]").attributes("data-icon")).toBe("exclamation-triangle");
    expect(large.find("i").classes()).toContain("fa-exclamation-triangle");
    expect(large.classes()).toContain("is-large");
  });
});

describe("Loader", () => {
  // The styles string may hold several classes separated by spaces. The whole class list is
  // compared, so an extra or reordered class fails too.
  it.each([
    [undefined, []],
    ["is-small", ["is-small"]],
    ["is-medium mx-auto", ["is-medium", "mx-auto"]],
  ])("with styles %s", (styles, classes) => {
    const wrapper = mount(Loader, { props: { styles } });
    expect(wrapper.classes()).toEqual(["loader", ...classes]);
  });
});

describe("multi_viewer", () => {
  it("reads the number of selected images and follows it", async () => {
    const pinia = createPinia();
    // The store is used here outside any component, so a Pinia must be active first. Mounting with
    // the same instance makes the widget read this very store.
    setActivePinia(pinia);
    const images = useImagesStore();
    images.select([4, 8, 15]);
    const wrapper = mount(multi_viewer, { global: { plugins: [pinia] } });
    expect(wrapper.get("h2").text()).toBe("3 Images selected");
    images.select([4, 8]);
    // Vue batches DOM updates; read without this wait, the heading would still say 3.
    await nextTick();
    expect(wrapper.get("h2").text()).toBe("2 Images selected");
  });
});

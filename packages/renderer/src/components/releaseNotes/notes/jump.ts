/**
 * A click on a jump link of the notes (an element itself marked "shortcut", naming its section in
 * "data-target") scrolls that section of the container into view; answers whether it was a jump.
 */
export function jumpToSection(target: EventTarget | null, container: ParentNode | undefined): boolean {
  const link = target as HTMLElement | null;
  if (!link?.classList?.contains("shortcut")) return false;
  const name = link.dataset.target;
  const section = [...(container?.querySelectorAll<HTMLElement>("[data-section]") ?? [])].find((candidate) => candidate.dataset.section === name);
  section?.scrollIntoView({ behavior: "smooth" });
  return true;
}
